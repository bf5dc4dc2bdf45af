/*
 * Tests the profile screen from viewing through editing and saving to logout, a change of phone
 * number and the confirmation of an e-mail address. The screen gets its record and actions from
 * the shared mockAuth object, which beforeEach refills and single tests change before they call
 * open. Assigning a new patient there redraws nothing by itself; it appears when the screen
 * renders again, for instance after a save. The header button both opens edit mode and saves, so
 * tests press it twice, and the results are read from the fields, the alert or the code prompts.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ProfileRoute from '@/app/(signed-in)/(tabs)/profile';
import i18n from '@/localization/i18n';
import { HttpError } from '@/services/httpError';
import type { Patient, PatientChanges } from '@/services/records';
import type { AuthState } from '@/state/AuthContext';

import { dataWrapper, networkError, serverError } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

/**
 * Typed as a part of AuthState, so that a changed signature there is caught here by the compiler.
 * The members are replaced by assignment during the tests, which works because useAuth hands out
 * this same object at each render.
 */
const mockAuth: Pick<
  AuthState,
  | 'patient'
  | 'updatePatient'
  | 'confirmPhoneChange'
  | 'requestEmailCode'
  | 'confirmEmail'
  | 'logout'
> = {
  patient: null,
  updatePatient: jest.fn(),
  confirmPhoneChange: jest.fn(),
  requestEmailCode: jest.fn(),
  confirmEmail: jest.fn(),
  logout: jest.fn(),
};
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * Has no address, city, emailConfirmed or pendingPhone; tests that need them spread this record
 * and add their own. The updatedAt of 23:15 UTC lies close to midnight on purpose of the date
 * check: read one hour ahead of UTC, it would show as 2 September and not as the 1st.
 */
const patient: Patient = {
  id: 42,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  birthDate: '1990-05-12',
  createdAt: '2024-01-03T08:30:00Z',
  updatedAt: '2026-09-01T23:15:00.000Z',
};

/**
 * Looks the field up anew at each call, so that the checks after a press see the current value and
 * state.
 */
const field = (name: string) => screen.getByTestId(`profile.field.${name}`);
const headerButton = () => screen.getByTestId('profile.editButton');
/**
 * Buttons are numbered in the order the alert shows them, so with two of them 0 is the cancel and
 * 1 the action.
 */
const alertButton = (index: number) => screen.getByTestId(`alert.button.${index}`);

/**
 * The group name "(tabs)" is not part of the address, hence /profile. The data wrapper is made
 * anew for each call, so nothing it holds passes from one test to the next.
 */
const open = async () => {
  await renderRouter(
    {
      '(tabs)/profile': ProfileRoute,
      'auth/login': () => <Text>login screen</Text>,
    },
    { initialUrl: '/profile', wrapper: dataWrapper().wrapper },
  );
  // Lets promises started by the first drawing settle before the test goes on.
  await act(async () => {});
};

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 8 is September: the clock stands at 16 September 2026,
  // 10:00 UTC.
  jest.useFakeTimers({ now: new Date(Date.UTC(2026, 8, 16, 10, 0)) });
  // Needed before each test, because several of them assign another patient or let a mocked save
  // do so.
  mockAuth.patient = patient;
  mockAuth.updatePatient = jest.fn().mockResolvedValue(undefined);
  mockAuth.logout = jest.fn().mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('viewing', () => {
  test('shows the selector, the patient and the seven fields, none editable', async () => {
    await open();

    expect(screen.getByText('Mon profil')).toBeOnTheScreen();
    const selector = within(screen.getByTestId('languageSelector.button'));
    expect(selector.getByText('LANGUE')).toBeOnTheScreen();
    expect(selector.getByText('Français')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Traoré');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('awa@example.ml');
    expect(screen.getByText("L'email ne peut pas être modifié")).toBeOnTheScreen();

    // Pairs of field and displayed value. The stored "+22370000000" shows without its country
    // code, a missing address or city shows as an empty text, and "1990-05-12" is written out as a
    // French date.
    const shown: [string, string][] = [
      ['firstName', 'Awa'],
      ['lastName', 'Traoré'],
      ['email', 'awa@example.ml'],
      // Beside its fixed "+223", as in every phone field.
      ['phone', '70000000'],
      ['address', ''],
      ['city', ''],
      ['birthDate', '12 mai 1990'],
    ];
    for (const [name, value] of shown) {
      expect(field(name)).toHaveDisplayValue(value);
      expect(field(name)).not.toBeEnabled();
    }
    expect(screen.getByTestId('profile.memberSince')).toHaveTextContent(
      'Membre depuis: 3 janvier 2024',
    );
    expect(screen.getByTestId('profile.lastUpdated')).toHaveTextContent(
      'Dernière mise à jour: 1 septembre 2026',
    );
  });

  test('in English the texts change and every date stays French', async () => {
    // Changed before drawing, so the screen starts in English. The dates are still expected in
    // French, month names included.
    await i18n.changeLanguage('en');
    await open();

    expect(screen.getByText('My Profile')).toBeOnTheScreen();
    expect(screen.getByText('Date of Birth')).toBeOnTheScreen();
    expect(field('birthDate')).toHaveDisplayValue('12 mai 1990');
    expect(screen.getByTestId('profile.memberSince')).toHaveTextContent(
      'Member since: 3 janvier 2024',
    );
    expect(screen.getByTestId('profile.lastUpdated')).toHaveTextContent(
      'Last updated: 1 septembre 2026',
    );
  });

  test.each([
    ['fr', 'Non fourni', 'Entrez le numéro de téléphone'],
    ['en', 'Not provided', 'Enter phone number'],
  ])(
    'in %s, no phone and no birth date: the placeholder and %s',
    async (language, notProvided, phonePlaceholder) => {
      await i18n.changeLanguage(language);
      // The type demands a phone, so the cast is what lets a record without one through. An
      // undefined phone must give an empty field with a placeholder, whereas an empty birth date
      // puts the "not provided" text in the field itself.
      mockAuth.patient = {
        ...patient,
        user: { ...patient.user, phone: undefined as unknown as string },
        birthDate: '',
      };
      await open();

      expect(field('phone')).toHaveDisplayValue('');
      expect(field('phone')).toHaveProp('placeholder', phonePlaceholder);
      expect(field('birthDate')).toHaveDisplayValue(notProvided);
    },
  );

  // The address is the one field here with several lines, and a later test saves it with a line
  // break inside.
  test.each([
    ['phone', 'phone-pad', false],
    ['address', 'default', true],
    ['firstName', 'default', false],
    ['city', 'default', false],
  ])('the %s field has the %s keyboard (several lines: %s)', async (name, keyboard, multiline) => {
    await open();
    expect(field(name)).toHaveProp('keyboardType', keyboard);
    expect(field(name)).toHaveProp('multiline', multiline);
  });

  test('the birth date brings up no keyboard', async () => {
    await open();
    // The first name is checked next to it, so that the test would notice if the keyboard were
    // turned off for the editable fields too.
    expect(field('birthDate')).toHaveProp('showSoftInputOnFocus', false);
    expect(field('firstName')).toHaveProp('showSoftInputOnFocus', true);
  });

  test('without a patient only the unable-to-load text shows', async () => {
    mockAuth.patient = null;
    await open();

    // Without a record the screen offers none of its usual controls: no edit button, no language
    // choice, no fields and no logout.
    expect(screen.getByTestId('profile.unableToLoad')).toHaveTextContent(
      'Impossible de charger le profil',
    );
    expect(screen.queryByTestId('profile.editButton')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('languageSelector.button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('profile.field.firstName')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('profile.logout')).not.toBeOnTheScreen();
  });
});

describe('editing and saving', () => {
  // What a save sends when nothing was typed. The whole form goes out, not just what changed: the
  // phone has its country code back and the missing address and city are empty strings. The e-mail
  // is not part of it.
  const unchanged: PatientChanges = {
    firstName: 'Awa',
    lastName: 'Traoré',
    phone: '+22370000000',
    birthDate: '1990-05-12',
    address: '',
    city: '',
  };

  test('the header button opens edit mode without sending; the email and birth date stay read-only', async () => {
    await open();
    // The option makes the query find the icon even when it is hidden from screen readers, which
    // get the button's accessible name instead.
    expect(
      screen.getByTestId('profile.editButton.edit', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // An edit icon, named for screen readers, then a save icon.
    expect(headerButton()).toHaveAccessibleName('Modifier le profil');

    await fireEvent.press(headerButton());
    expect(
      screen.getByTestId('profile.editButton.save', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(headerButton()).toHaveAccessibleName('Enregistrer le profil');
    // The first press must only switch modes; the save belongs to the second.
    expect(mockAuth.updatePatient).not.toHaveBeenCalled();
    for (const name of ['firstName', 'lastName', 'phone', 'address', 'city']) {
      expect(field(name)).toBeEnabled();
    }
    // Both stay locked in edit mode too. The birth date is still sent with the form, as it came.
    expect(field('email')).not.toBeEnabled();
    expect(field('birthDate')).not.toBeEnabled();
  });

  test('editing then saving at once sends the unchanged form and shows the success alert', async () => {
    await open();
    // Two presses on the same button: the first opens edit mode, the second saves.
    await fireEvent.press(headerButton());
    await fireEvent.press(headerButton());

    expect(mockAuth.updatePatient).toHaveBeenCalledTimes(1);
    expect(mockAuth.updatePatient).toHaveBeenCalledWith(unchanged);
    expect(screen.getByTestId('alert.icon.success')).toBeOnTheScreen();
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
    expect(screen.getByTestId('alert.message')).toHaveTextContent('Profil mis à jour avec succès');
    expect(alertButton(0)).toHaveTextContent('OK');
    // A second button would mean the alert asks for a choice, but a success just needs to be
    // acknowledged.
    expect(screen.queryByTestId('alert.button.1')).not.toBeOnTheScreen();
    expect(
      screen.getByTestId('profile.editButton.edit', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(field('firstName')).not.toBeEnabled();
  });

  // Covers each editable field in one save. The address keeps its line break, and "76 12 34 56"
  // leaves as +22376123456.
  test('typed values are sent as typed, the phone as +223 and its digits, and stay shown after saving', async () => {
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('firstName'), 'Aminata');
    await fireEvent.changeText(field('lastName'), 'Keïta');
    await fireEvent.changeText(field('phone'), '76 12 34 56');
    await fireEvent.changeText(field('address'), 'Rue 12\nPorte 4');
    await fireEvent.changeText(field('city'), 'Bamako');
    await fireEvent.press(headerButton());

    expect(mockAuth.updatePatient).toHaveBeenCalledWith({
      firstName: 'Aminata',
      lastName: 'Keïta',
      phone: '+22376123456',
      birthDate: '1990-05-12',
      address: 'Rue 12\nPorte 4',
      city: 'Bamako',
    });
    // The mocked save does not touch the patient, so these values can come only from the form. If
    // the fields went back to the record, they would show "Awa" and an empty city.
    expect(field('firstName')).toHaveDisplayValue('Aminata');
    expect(field('city')).toHaveDisplayValue('Bamako');
  });

  test('after saving, the name, e-mail and dates follow the returned record; the fields keep the form', async () => {
    // Plays a server whose answer differs from what was typed. "Server" against "Aminata" tells
    // the two sources apart: the heading, the e-mail and the date follow the record, while the
    // field keeps the typed name.
    mockAuth.updatePatient = jest.fn(async () => {
      mockAuth.patient = {
        ...patient,
        user: { ...patient.user, firstName: 'Server', email: 'new@example.ml' },
        updatedAt: '2026-09-16T10:00:00Z',
      };
      return mockAuth.patient;
    });
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('firstName'), 'Aminata');
    await fireEvent.press(headerButton());

    expect(screen.getByTestId('profile.name')).toHaveTextContent('Server Traoré');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('new@example.ml');
    expect(screen.getByTestId('profile.lastUpdated')).toHaveTextContent(
      'Dernière mise à jour: 16 septembre 2026',
    );
    expect(field('firstName')).toHaveDisplayValue('Aminata');
  });

  test('a failed save stays in edit mode with the typed values, and the next tap sends them again', async () => {
    // The first save fails and the second succeeds, so one test sees both the failure and the
    // retry.
    mockAuth.updatePatient = jest
      .fn()
      .mockRejectedValueOnce(new Error('500'))
      .mockResolvedValueOnce(undefined);
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('city'), 'Ségou');
    await fireEvent.press(headerButton());

    expect(screen.getByTestId('alert.icon.error')).toBeOnTheScreen();
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      'Échec de la mise à jour du profil',
    );
    expect(
      screen.getByTestId('profile.editButton.save', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // Still enabled and still holding "Ségou": after a failure the screen neither leaves edit mode
    // nor goes back to the record.
    expect(field('city')).toBeEnabled();
    expect(field('city')).toHaveDisplayValue('Ségou');

    // Answers the alert first, then saves. One press is enough, since edit mode was not left.
    await fireEvent.press(alertButton(0));
    await fireEvent.press(headerButton());

    // The same form is expected both times, which shows that the failure neither lost nor changed
    // a value.
    const sent = { ...unchanged, city: 'Ségou' };
    expect(mockAuth.updatePatient).toHaveBeenCalledTimes(2);
    expect(mockAuth.updatePatient).toHaveBeenNthCalledWith(1, sent);
    expect(mockAuth.updatePatient).toHaveBeenNthCalledWith(2, sent);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
    expect(
      screen.getByTestId('profile.editButton.edit', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  // Two ways of having no connection, with the number of calls that reach updatePatient. When the
  // device knows it is offline, nothing is called (0); when it believes it is online, the request
  // goes out once and fails (1). The user gets the same message and keeps the edit.
  test.each([
    ['the device is offline', 'offline', 0],
    ['the request meets no network', 'dropped', 1],
  ] as const)(
    'when %s, the save says "Pas de connexion" and keeps the edit',
    async (_case, how, sent) => {
      if (how === 'offline') setDeviceOnline(false);
      else mockAuth.updatePatient = jest.fn().mockRejectedValue(networkError());
      await open();
      await fireEvent.press(headerButton());
      await fireEvent.changeText(field('city'), 'Kayes');
      await fireEvent.press(headerButton());

      expect(mockAuth.updatePatient).toHaveBeenCalledTimes(sent);
      expect(screen.getByTestId('alert.message')).toHaveTextContent('Pas de connexion');
      expect(
        screen.getByTestId('profile.editButton.save', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      expect(field('city')).toHaveDisplayValue('Kayes');
    },
  );
});

describe('a stored address', () => {
  // A record with both address fields filled, where the base patient has neither.
  const housed: Patient = {
    ...patient,
    address: 'Rue 404, Porte 12, Kalaban Coura',
    city: 'Bamako',
  };

  // A save sends the whole form, so a form that started with an empty address would wipe the
  // stored one as soon as the last name was changed.
  test('starts the form and is sent back unchanged when another field is saved', async () => {
    mockAuth.patient = housed;
    await open();
    expect(field('address')).toHaveDisplayValue('Rue 404, Porte 12, Kalaban Coura');
    expect(field('city')).toHaveDisplayValue('Bamako');

    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('lastName'), 'Diarra');
    await fireEvent.press(headerButton());

    expect(mockAuth.updatePatient).toHaveBeenCalledWith({
      firstName: 'Awa',
      lastName: 'Diarra',
      phone: '+22370000000',
      birthDate: '1990-05-12',
      address: 'Rue 404, Porte 12, Kalaban Coura',
      city: 'Bamako',
    });
  });

  // The record may hold null or lack the fields altogether, and both have to become an empty text
  // in the form.
  test.each([
    ['null', { address: null, city: null }],
    ['absent', {}],
  ])('%s address and city start empty', async (_, stored) => {
    mockAuth.patient = { ...patient, ...stored };
    await open();
    expect(field('address')).toHaveDisplayValue('');
    expect(field('city')).toHaveDisplayValue('');
  });

  test('the save button is disabled while a save runs, so a double tap sends once', async () => {
    // The exclamation mark tells TypeScript that finish is set before its use: the promise's
    // executor does so when updatePatient is called. Until the test calls it, the save stays
    // pending.
    let finish!: () => void;
    mockAuth.updatePatient = jest.fn(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    mockAuth.patient = housed;
    await open();
    await fireEvent.press(headerButton());
    // This press starts the save. The one after the check lands on a disabled button, so
    // updatePatient stays at one call.
    await fireEvent.press(headerButton());
    expect(headerButton()).toBeDisabled();
    await fireEvent.press(headerButton());
    expect(mockAuth.updatePatient).toHaveBeenCalledTimes(1);

    // Ends the save, after which the button has to be usable again, now for the next edit.
    await act(async () => finish());
    expect(headerButton()).toBeEnabled();
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
  });
});

describe('logout', () => {
  // Stops at the open dialog, so that each test gives its own answer.
  const openConfirmation = async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile.logout'));
  };

  test('asks first: a warning with cancel, then the destructive logout', async () => {
    await openConfirmation();

    expect(screen.getByTestId('alert.icon.warning')).toBeOnTheScreen();
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Déconnexion');
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      'Êtes-vous sûr de vouloir vous déconnecter ?',
    );
    expect(alertButton(0)).toHaveTextContent('Annuler');
    expect(alertButton(1)).toHaveTextContent('Déconnexion');
    // Pressing logout on the page only opens the question; the session ends after the second
    // button.
    expect(mockAuth.logout).not.toHaveBeenCalled();
  });

  // Checks the name as well as the path, to show that the profile is still drawn from the same
  // patient.
  test('cancel closes the dialog and leaves the patient signed in', async () => {
    await openConfirmation();
    await fireEvent.press(alertButton(0));

    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    expect(mockAuth.logout).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/profile');
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Traoré');
  });

  test('the destructive button signs out and closes the dialog; the layout leads on', async () => {
    await openConfirmation();
    await fireEvent.press(alertButton(1));

    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    // The signed-in area's layout leads to the login screen once the patient is gone
    // (access.test.tsx shows it on the whole route tree).
    await act(async () => {});
    // The mocked logout leaves the patient in place and this small tree has no signed-in layout,
    // so staying on /profile shows that the screen does not navigate by itself.
    expect(screen).toHavePathname('/profile');
  });
});

describe('a new phone number', () => {
  // Makes a save whose returned record still has the old number in user.phone and carries the new
  // one as pendingPhone. That field is what sets this answer apart from an ordinary save.
  const withPending = (phone: string) =>
    jest.fn(async () => {
      mockAuth.patient = { ...patient, pendingPhone: phone };
      return mockAuth.patient;
    });

  // Goes through a complete edit, so that the prompt for the code is reached as a user would reach
  // it.
  const saveNewNumber = async () => {
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('phone'), '+22376123456');
    await fireEvent.press(headerButton());
  };

  test('asks after the save for the code sent to it, and confirms with it', async () => {
    mockAuth.updatePatient = withPending('+22376123456');
    mockAuth.confirmPhoneChange = jest.fn().mockResolvedValue(undefined);
    await saveNewNumber();

    // The prompt shows the pending number in pairs of digits after the country code. The plus and
    // the dot are escaped, since both have a meaning of their own in a pattern.
    expect(
      screen.getByText(/Saisissez le code envoyé par SMS au \+223 76 12 34 56\./),
    ).toBeOnTheScreen();
    // The usual success message must not appear yet, because the number has not changed until the
    // code is confirmed.
    expect(screen.queryByText('Profil mis à jour avec succès')).toBeNull();
    // With no code typed there is nothing to confirm, so the button starts disabled.
    expect(screen.getByTestId('profile.phoneCode.confirm')).toBeDisabled();
    // Spaces and hyphens are dropped from a code, so "12 34-56" is sent as 123456.
    await fireEvent.changeText(screen.getByTestId('profile.phoneCode.input'), '12 34-56');
    await fireEvent.press(screen.getByTestId('profile.phoneCode.confirm'));

    expect(mockAuth.confirmPhoneChange).toHaveBeenCalledWith('123456');
    expect(screen.getByText('Votre numéro de téléphone a été modifié')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile.phoneCode')).toBeNull();
  });

  test('a wrong code keeps the prompt open with an error; later closes it and changes nothing', async () => {
    mockAuth.updatePatient = withPending('+22376123456');
    // A 400 is shown as a wrong or expired code, inside the prompt and not in an alert, so the
    // user can correct it on the spot.
    mockAuth.confirmPhoneChange = jest.fn().mockRejectedValue(serverError(400));
    await saveNewNumber();
    await fireEvent.changeText(screen.getByTestId('profile.phoneCode.input'), '000000');
    await fireEvent.press(screen.getByTestId('profile.phoneCode.confirm'));

    expect(screen.getByTestId('profile.phoneCode.error')).toHaveTextContent(
      'Ce code est erroné ou a expiré',
    );
    await fireEvent.press(screen.getByTestId('profile.phoneCode.later'));
    expect(screen.queryByTestId('profile.phoneCode')).toBeNull();
    // Still the one call made with the wrong code: choosing "later" closes the prompt without
    // sending anything.
    expect(mockAuth.confirmPhoneChange).toHaveBeenCalledTimes(1);
  });
});

describe('the phone field', () => {
  test('shows "+223" beside the eight digits', async () => {
    await open();
    expect(screen.getByTestId('profile.field.phone.prefix')).toHaveTextContent('+223');
    expect(field('phone')).toHaveDisplayValue('70000000');
  });

  // Different spellings of one number. The field reduces each to 76123456 while it is typed, and
  // the save puts +223 in front again.
  test.each([
    ['eight digits', '76123456'],
    ['eight digits with spaces', '76 12 34 56'],
    ['+223 with dots', '+223 76.12.34.56'],
    ['00223 run together', '0022376123456'],
  ])('%s: sent as +223 and the eight digits', async (_case, typed) => {
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('phone'), typed);
    expect(field('phone')).toHaveDisplayValue('76123456');
    await fireEvent.press(headerButton());
    expect(mockAuth.updatePatient).toHaveBeenCalledWith(
      expect.objectContaining({ phone: '+22376123456' }),
    );
  });

  // The fixed "+223" has to go as soon as the number has another country code, or the two would
  // read as one number. The field then holds the full number, and the save sends it without adding
  // anything.
  test('a number abroad keeps its own country code, with no "+223" beside it', async () => {
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('phone'), '+33 6 12 34 56 78');
    expect(field('phone')).toHaveDisplayValue('+33612345678');
    expect(screen.queryByTestId('profile.field.phone.prefix')).toBeNull();
    await fireEvent.press(headerButton());
    expect(mockAuth.updatePatient).toHaveBeenCalledWith(
      expect.objectContaining({ phone: '+33612345678' }),
    );
  });

  // Here the foreign number comes from the record and not from typing, so the prefix has to be
  // missing from the first drawing on.
  test('a number abroad already on the account shows as it is', async () => {
    mockAuth.patient = { ...patient, user: { ...patient.user, phone: '+12025550100' } };
    await open();
    expect(field('phone')).toHaveDisplayValue('+12025550100');
    expect(screen.queryByTestId('profile.field.phone.prefix')).toBeNull();
  });

  // The same checks as on the login, made before the save: "+223 76 12 34 5" leaves 7612345, one
  // digit short. An empty field has its own message.
  test.each([
    ['seven digits', '7612345', 'Veuillez entrer un numéro de téléphone valide'],
    ['nine digits', '761234567', 'Veuillez entrer un numéro de téléphone valide'],
    ['+223 and seven digits', '+223 76 12 34 5', 'Veuillez entrer un numéro de téléphone valide'],
    ['an empty field', '', 'Veuillez entrer votre numéro de téléphone'],
    ['a foreign number too short', '+33 6 12', 'Veuillez entrer un numéro de téléphone valide'],
  ])('%s: refused, nothing sent, and the edit stays', async (_case, typed, message) => {
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('phone'), typed);
    await fireEvent.press(headerButton());

    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(screen.getByTestId('alert.message')).toHaveTextContent(message);
    expect(mockAuth.updatePatient).not.toHaveBeenCalled();
    // The save icon is still there, so the user is left in edit mode to correct the number.
    expect(
      screen.getByTestId('profile.editButton.save', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  test('the code for a new number, offline: "Pas de connexion", and the code stays to send again', async () => {
    mockAuth.updatePatient = jest.fn(async () => {
      mockAuth.patient = { ...patient, pendingPhone: '+22376123456' };
      return mockAuth.patient;
    });
    // The first attempt meets no network and the second succeeds.
    mockAuth.confirmPhoneChange = jest
      .fn()
      .mockRejectedValueOnce(networkError())
      .mockResolvedValueOnce(undefined);
    await open();
    await fireEvent.press(headerButton());
    await fireEvent.changeText(field('phone'), '76 12 34 56');
    await fireEvent.press(headerButton());
    await fireEvent.changeText(screen.getByTestId('profile.phoneCode.input'), '123456');
    await fireEvent.press(screen.getByTestId('profile.phoneCode.confirm'));

    expect(screen.getByTestId('profile.phoneCode.error')).toHaveTextContent(
      'Pas de connexion. Réessayez.',
    );
    // A lost connection says nothing about the code, so it stays in the field and the second press
    // sends it without retyping.
    expect(screen.getByTestId('profile.phoneCode.input')).toHaveDisplayValue('123456');
    await fireEvent.press(screen.getByTestId('profile.phoneCode.confirm'));
    expect(mockAuth.confirmPhoneChange).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Votre numéro de téléphone a été modifié')).toBeOnTheScreen();
  });
});

describe('an account made without an e-mail address', () => {
  test('says the address is not provided and offers no confirmation', async () => {
    // With emailConfirmed false, an account that has an address would be offered the confirmation.
    // The empty address is what removes it here, together with the e-mail line in the heading.
    mockAuth.patient = { ...patient, user: { ...patient.user, email: '' }, emailConfirmed: false };
    await open();
    expect(field('email')).toHaveDisplayValue('Non fourni');
    expect(screen.queryByTestId('profile.email')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('profile.confirmEmail')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('profile.emailConfirmed')).not.toBeOnTheScreen();
  });
});

describe('confirming the e-mail address', () => {
  /** The failure of a request the server refused with this status, code and headers. */
  const refusal = (status: number, code: string, headers: Record<string, string> = {}) =>
    new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
      status,
      data: { error: { code, message: 'refused' } },
      headers,
    });

  // The flag has three states on the screen: false gives the button, true gives the mark, and a
  // record without the flag gives neither.
  const unconfirmed: Patient = { ...patient, emailConfirmed: false };
  // Uses queryBy, which gives null when the button is missing, because several tests check exactly
  // that. Where the button must exist, the press adds an exclamation mark.
  const confirmButton = () => screen.queryByTestId('profile.confirmEmail');
  const codeInput = () => screen.getByTestId('profile.emailCode.input');

  // Runs after the outer beforeEach, so this patient replaces the one set there. The mocked
  // confirmation also marks the record as confirmed, which is what lets the mark take the button's
  // place at the next render.
  beforeEach(() => {
    mockAuth.patient = unconfirmed;
    mockAuth.requestEmailCode = jest.fn().mockResolvedValue(undefined);
    mockAuth.confirmEmail = jest.fn(async () => {
      mockAuth.patient = { ...unconfirmed, emailConfirmed: true };
    });
  });

  // The expected wording by language. The entry "sent" holds just the beginning of the prompt's
  // text, and "tooSoon" is the 90 s of the refusal written as 1m 30s.
  const texts = {
    fr: {
      button: 'Confirmer mon e-mail',
      mark: 'E-mail confirmé',
      sent: 'Code envoyé à awa@example.ml.',
      success: 'Votre adresse e-mail est confirmée. Vous pouvez vous connecter avec elle.',
      wrong: 'Ce code est erroné ou a expiré. Vérifiez-le ou demandez-en un nouveau.',
      taken:
        'Cette adresse e-mail est déjà confirmée sur un autre compte. Elle ne peut pas servir à vous connecter ici.',
      tooSoon: 'Trop de demandes de code. Réessayez dans 1m 30s.',
    },
    en: {
      button: 'Confirm my e-mail',
      mark: 'E-mail confirmed',
      sent: 'Code sent to awa@example.ml.',
      success: 'Your e-mail address is confirmed. You can sign in with it.',
      wrong: 'This code is wrong or has expired. Check it or ask for a new one.',
      taken:
        'This e-mail address is already confirmed on another account. It cannot be used to sign in here.',
      tooSoon: 'Too many code requests. Try again in 1m 30s.',
    },
  } as const;
  const languages = ['fr', 'en'] as const;

  test.each(languages)('in %s: a button beside an unconfirmed address', async (language) => {
    await i18n.changeLanguage(language);
    await open();
    expect(confirmButton()).toHaveAccessibleName(texts[language].button);
    expect(confirmButton()).toHaveProp('accessibilityRole', 'button');
    expect(screen.queryByTestId('profile.emailConfirmed')).toBeNull();
  });

  test.each(languages)('in %s: a named mark once the address is confirmed', async (language) => {
    await i18n.changeLanguage(language);
    mockAuth.patient = { ...patient, emailConfirmed: true };
    await open();
    const mark = screen.getByTestId('profile.emailConfirmed');
    expect(mark).toHaveAccessibleName(texts[language].mark);
    // The role and the name together let a screen reader announce the mark as an image with a
    // meaning.
    expect(mark).toHaveProp('role', 'img');
    expect(confirmButton()).toBeNull();
  });

  // The base patient has no emailConfirmed at all. Treating the missing value as false would offer
  // a confirmation for an address whose state is unknown.
  test('neither for a record kept from before the server said either way', async () => {
    mockAuth.patient = patient;
    await open();
    expect(confirmButton()).toBeNull();
    expect(screen.queryByTestId('profile.emailConfirmed')).toBeNull();
  });

  test.each(languages)(
    'in %s: the code is sent, asked for, and the address shows confirmed',
    async (language) => {
      await i18n.changeLanguage(language);
      await open();
      await fireEvent.press(confirmButton()!);

      expect(mockAuth.requestEmailCode).toHaveBeenCalledTimes(1);
      // Anchored at the start with the end left open, because the prompt's text may go on after
      // this sentence.
      expect(screen.getByText(new RegExp(`^${texts[language].sent}`))).toBeOnTheScreen();
      // The space is dropped before sending, as with the code for a phone number.
      await fireEvent.changeText(codeInput(), '123 456');
      await fireEvent.press(screen.getByTestId('profile.emailCode.confirm'));

      expect(mockAuth.confirmEmail).toHaveBeenCalledWith('123456');
      expect(screen.queryByTestId('profile.emailCode')).toBeNull();
      expect(screen.getByTestId('alert.message')).toHaveTextContent(texts[language].success);
      expect(screen.getByTestId('alert.icon.success')).toBeOnTheScreen();
      // The mark comes from the record that the mocked confirmEmail changed, so it also shows that
      // the screen was drawn again after the confirmation.
      expect(screen.getByTestId('profile.emailConfirmed')).toHaveAccessibleName(
        texts[language].mark,
      );
      expect(confirmButton()).toBeNull();
    },
  );

  test.each(languages)(
    'in %s: a wrong code is said in the prompt, which stays for another try',
    async (language) => {
      await i18n.changeLanguage(language);
      mockAuth.confirmEmail = jest.fn().mockRejectedValue(refusal(400, 'INVALID_CODE'));
      await open();
      await fireEvent.press(confirmButton()!);
      await fireEvent.changeText(codeInput(), '000000');
      await fireEvent.press(screen.getByTestId('profile.emailCode.confirm'));

      expect(screen.getByTestId('profile.emailCode.error')).toHaveTextContent(
        texts[language].wrong,
      );
      expect(screen.getByTestId('profile.emailCode')).toBeOnTheScreen();
      // The address is still unconfirmed, so its button remains behind the prompt.
      expect(confirmButton()).toBeOnTheScreen();
    },
  );

  test.each(languages)(
    'in %s: an address another account confirmed first closes the prompt with why',
    async (language) => {
      await i18n.changeLanguage(language);
      // The code in the refusal's body matters here: EMAIL_TAKEN closes the prompt and explains
      // itself in an alert, because another code could not help, whereas INVALID_CODE above leaves
      // the prompt open.
      mockAuth.confirmEmail = jest.fn().mockRejectedValue(refusal(409, 'EMAIL_TAKEN'));
      await open();
      await fireEvent.press(confirmButton()!);
      await fireEvent.changeText(codeInput(), '123456');
      await fireEvent.press(screen.getByTestId('profile.emailCode.confirm'));

      expect(screen.queryByTestId('profile.emailCode')).toBeNull();
      expect(screen.getByTestId('alert.icon.error')).toBeOnTheScreen();
      expect(screen.getByTestId('alert.message')).toHaveTextContent(texts[language].taken);
      expect(screen.queryByTestId('profile.emailConfirmed')).toBeNull();
    },
  );

  test.each(languages)(
    'in %s: asked too often, the wait the server asks for is said',
    async (language) => {
      await i18n.changeLanguage(language);
      // The header gives the wait in seconds as a string: 90 becomes 1m 30s. A later case spells
      // the header in small letters, so both spellings have to be understood.
      mockAuth.requestEmailCode = jest
        .fn()
        .mockRejectedValue(refusal(429, 'TOO_MANY_REQUESTS', { 'Retry-After': '90' }));
      await open();
      await fireEvent.press(confirmButton()!);

      expect(screen.getByTestId('alert.message')).toHaveTextContent(texts[language].tooSoon);
      // No code was sent, so there is nothing to ask for and the prompt must stay closed.
      expect(screen.queryByTestId('profile.emailCode')).toBeNull();
    },
  );

  // Failures while asking for a code. They are functions, so that each error is built when its
  // test runs. A 429 without a header cannot name a wait and says "later" instead, and a 409 with
  // CONFLICT is told as an address that is already confirmed.
  test.each<[string, () => Error, string]>([
    ['no network', networkError, 'Pas de connexion'],
    [
      'a 429 without a wait',
      () => refusal(429, 'TOO_MANY_REQUESTS'),
      'Trop de demandes de code. Réessayez plus tard.',
    ],
    [
      'a server failure',
      () => refusal(500, 'INTERNAL'),
      "Le code n'a pas pu être envoyé. Réessayez plus tard.",
    ],
    [
      'confirmed meanwhile elsewhere',
      () => refusal(409, 'CONFLICT'),
      'Votre adresse e-mail est déjà confirmée.',
    ],
  ])('a code that could not be sent (%s) opens no prompt', async (_case, failure, message) => {
    mockAuth.requestEmailCode = jest.fn().mockRejectedValue(failure());
    await open();
    await fireEvent.press(confirmButton()!);

    expect(screen.getByTestId('alert.message')).toHaveTextContent(message);
    expect(screen.queryByTestId('profile.emailCode')).toBeNull();
  });

  // Failures while checking a code. None of them says whether the code was right, so the message
  // must not call it wrong. A wait under a minute is given in seconds alone: 45 becomes 45s.
  test.each<[string, () => Error, string]>([
    ['no network', networkError, 'Pas de connexion'],
    [
      'held back after wrong codes',
      () => refusal(429, 'TOO_MANY_REQUESTS', { 'retry-after': '45' }),
      'Trop de codes erronés. Réessayez dans 45s.',
    ],
    [
      'a server failure',
      () => refusal(500, 'INTERNAL'),
      "Le code n'a pas pu être vérifié. Réessayez.",
    ],
  ])(
    'a code not checked (%s) says why in the prompt, not that it was wrong',
    async (_case, failure, message) => {
      mockAuth.confirmEmail = jest.fn().mockRejectedValue(failure());
      await open();
      await fireEvent.press(confirmButton()!);
      await fireEvent.changeText(codeInput(), '123456');
      await fireEvent.press(screen.getByTestId('profile.emailCode.confirm'));

      expect(screen.getByTestId('profile.emailCode.error')).toHaveTextContent(message);
      // Unlike a failure to send, these leave the prompt open, so the user can try again from
      // there.
      expect(screen.getByTestId('profile.emailCode')).toBeOnTheScreen();
    },
  );
});
