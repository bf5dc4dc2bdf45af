/*
 * Drives the profile screen's relatives section through its real route, from the list to adding,
 * editing, removing and confirming a phone, with the signed-in account and the apiService calls
 * replaced. Before each test the clock is frozen, the shared mockAuth object is filled and
 * getRelatives is made to answer two relatives. A test adjusts those answers, calls open, then
 * acts on elements by testID. Steps that reach apiService are followed by settle before the result
 * is checked, while local steps such as form validation are checked at once.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ProfileRoute from '@/app/(signed-in)/(tabs)/profile';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import type { Patient, Relative } from '@/services/records';
import type { AuthState } from '@/state/AuthContext';

import { dataWrapper, settle } from '../../../test/queryWrapper';

const mockAuth: Partial<AuthState> = {};
// The factory returns a function that reads mockAuth when useAuth is called, so values assigned in
// beforeEach reach the screen. Jest hoists this call above the imports and lets the factory use an
// outer variable only if its name starts with "mock", so keep that prefix.
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * The id 42 is what the tests expect as the first argument of each apiService call they check.
 */
const patient: Patient = {
  id: 42,
  user: { firstName: 'Mariam', lastName: 'Traoré', email: '', phone: '+22370000000' },
  birthDate: '1990-05-12',
  createdAt: '2024-01-03T08:30:00Z',
  updatedAt: '2026-09-01T23:15:00.000Z',
};

/**
 * With a null phone this relative has nothing to confirm, so it stands for the row without a
 * confirm button or a warning.
 */
const awa: Relative = {
  id: 5,
  firstName: 'Awa',
  lastName: 'Traoré',
  birthDate: '2019-04-02',
  relationship: 'child',
  phone: null,
  phoneConfirmed: false,
};
/**
 * Has a phone that is not confirmed yet, so its row offers the confirmation. The foreign prefix
 * also lets the edit test replace it with a Mali number.
 */
const mother: Relative = {
  id: 6,
  firstName: 'Fanta',
  lastName: 'Keïta',
  birthDate: '1958-11-20',
  relationship: 'parent',
  phone: '+33612345678',
  phoneConfirmed: false,
};

/** A refusal as the HTTP client gives it, with the server's `{ error }` body. */
const refusal = (status: number, error: Record<string, unknown>) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    isHttpError: true,
    config: {},
    response: { status, data: { error }, headers: {} },
  });

/**
 * Kept outside beforeEach so that a test can change what the list read answers or count how often
 * it ran.
 */
let list: jest.SpyInstance;

// The month argument counts from zero, so 11 is December. The parts are local time, which makes
// 2028-12-31 today and 2029-01-01 tomorrow in any zone. West of UTC the UTC date can already be
// ahead: at UTC-2, 22:45 here is 00:45 on 1 January.
beforeEach(() => {
  // A Sunday evening at the year's end, on the phone's clock.
  jest.useFakeTimers({ now: new Date(2028, 11, 31, 22, 45) });
  Object.assign(mockAuth, {
    patient,
    updatePatient: jest.fn(),
    confirmPhoneChange: jest.fn(),
    requestEmailCode: jest.fn(),
    confirmEmail: jest.fn(),
    logout: jest.fn(),
  });
  // The default answer for each test. Another list must be set before open, because the section
  // reads it while opening.
  list = jest.spyOn(apiService, 'getRelatives').mockResolvedValue([awa, mother]);
});
// The i18n instance is shared by all the tests, and those that don't choose a language expect
// French text. Without the reset, the English test would leave its language to the ones after it.
afterEach(async () => {
  jest.restoreAllMocks();
  await i18n.changeLanguage('fr');
});

/**
 * Calls dataWrapper anew on each opening, and waits for the first list read to show before a test
 * looks for rows.
 */
async function open() {
  await renderRouter(
    { '(tabs)/profile': ProfileRoute, 'auth/login': () => <Text>login screen</Text> },
    { initialUrl: '/profile', wrapper: dataWrapper().wrapper },
  );
  await settle();
}

const byId = (testID: string) => screen.getByTestId(testID);
const formError = () => byId('relatives.form.error');

/**
 * Each key is the last part of a field's testID, and its value replaces the whole text. Fields
 * left out keep what they hold, which the edit test relies on. The relationship is a set of
 * buttons, so it is pressed separately.
 */
async function fill(values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) {
    await fireEvent.changeText(byId(`relatives.form.${field}`), value);
  }
}

describe('the list', () => {
  test('names each relative with the relationship and the phone, and asks to confirm a new number', async () => {
    list.mockResolvedValue([awa, { ...mother, phoneConfirmed: false }]);
    await open();

    expect(list).toHaveBeenCalledWith(42);
    expect(within(byId('relatives')).getByText('Mes proches')).toBeOnTheScreen();
    expect(byId('relatives.5.name')).toHaveTextContent('Awa Traoré');
    expect(within(byId('relatives.5')).getByText('enfant · 2019-04-02')).toBeOnTheScreen();
    expect(screen.queryByTestId('relatives.5.confirmPhone')).toBeNull();
    expect(within(byId('relatives.6')).getByText('+33612345678')).toBeOnTheScreen();
    expect(byId('relatives.6.confirmPhone')).toHaveTextContent('Confirmer ce numéro');
    expect(byId('relatives.6.notConfirmed')).toHaveTextContent(
      "Tant que ce numéro n'est pas confirmé, les SMS sont envoyés à votre téléphone.",
    );
    expect(screen.queryByTestId('relatives.5.notConfirmed')).toBeNull();
    expect(within(byId('relatives.add')).getByText('Ajouter un proche')).toBeOnTheScreen();
  });

  test('in English, with none yet', async () => {
    await i18n.changeLanguage('en');
    list.mockResolvedValue([]);
    await open();
    expect(within(byId('relatives')).getByText('My relatives')).toBeOnTheScreen();
    expect(byId('relatives.empty')).toBeOnTheScreen();
    expect(within(byId('relatives.add')).getByText('Add a relative')).toBeOnTheScreen();
  });

  // The ids run from 100 to 109, so the copies get distinct testIDs though they share one name.
  // The press on the disabled button checks that it really does nothing, beyond looking disabled.
  test('at ten relatives the add button says the account is full and opens nothing', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ ...awa, id: 100 + i }));
    list.mockResolvedValue(ten);
    await open();

    expect(screen.getAllByText('Awa Traoré')).toHaveLength(10);
    expect(
      within(byId('relatives.add')).getByText('Vous avez 10 proches, le maximum pour un compte'),
    ).toBeOnTheScreen();
    expect(byId('relatives.add')).toBeDisabled();
    await fireEvent.press(byId('relatives.add'));
    expect(screen.queryByTestId('relatives.form')).toBeNull();
  });
});

describe('adding and editing', () => {
  // Valid apart from the relationship, which each test presses itself. The birth date is the
  // frozen today, the latest one accepted, and the empty phone shows that a number is optional.
  const good = {
    firstName: 'Seydou',
    lastName: 'Traoré',
    birthDate: '2028-12-31',
    phone: '',
  };

  // Each case overrides one field of the valid values, so the message can only come from that
  // field. The dates sit just past the upper limit, 2029-01-01 against a today of 2028-12-31, and
  // below the lower one, 1899 against 1900.
  test.each([
    ['no first name', { firstName: '' }, 'Saisissez le prénom et le nom'],
    [
      'a birth date tomorrow',
      { birthDate: '2029-01-01' },
      'La date de naissance ne peut pas être dans le futur',
    ],
    [
      'a birth date before 1900',
      { birthDate: '1899-06-30' },
      'La date de naissance ne peut pas être avant 1900',
    ],
    [
      'a foreign number too short',
      { phone: '+33 6 12' },
      "Ce numéro n'est pas valide : huit chiffres pour le Mali, ou l'indicatif du pays (+33 …) et le numéro",
    ],
  ])('%s: a message on the form, nothing sent', async (_case, change, text) => {
    // This spy has no answer of its own and would call the real method, but the test requires that
    // it is never reached.
    const create = jest.spyOn(apiService, 'createRelative');
    await open();
    await fireEvent.press(byId('relatives.add'));
    await fill({ ...good, ...change });
    await fireEvent.press(byId('relatives.form.relationship.child'));
    await fireEvent.press(byId('relatives.form.save'));

    expect(formError()).toHaveTextContent(text);
    expect(create).not.toHaveBeenCalled();
    expect(byId('relatives.form')).toBeOnTheScreen();
  });

  test('no relationship chosen: asked for, nothing sent', async () => {
    const create = jest.spyOn(apiService, 'createRelative');
    await open();
    await fireEvent.press(byId('relatives.add'));
    await fill(good);
    await fireEvent.press(byId('relatives.form.save'));
    expect(formError()).toHaveTextContent('Choisissez le lien');
    expect(create).not.toHaveBeenCalled();
  });

  test('a child born this evening, with a number in France: sent in E.164, the list read again', async () => {
    // Answers with the submitted values under a new id, as a created relative.
    const create = jest
      .spyOn(apiService, 'createRelative')
      .mockImplementation(async (_id, input) => ({ ...awa, ...input, id: 7 }) as Relative);
    await open();
    await fireEvent.press(byId('relatives.add'));
    // The field rewrites the number as it is entered: the leading 00 becomes + and the spaces go,
    // giving +33698765432 before anything is saved.
    await fill({ ...good, phone: '0033 6 98 76 54 32' });
    expect(byId('relatives.form.phone')).toHaveDisplayValue('+33698765432');
    // A number pasted with its spaces is longer than its digits: the field never cuts it.
    expect(byId('relatives.form.phone').props.maxLength).toBeUndefined();
    // Two choices in a row check that the later one replaces the earlier: only child is sent.
    await fireEvent.press(byId('relatives.form.relationship.spouse'));
    await fireEvent.press(byId('relatives.form.relationship.child'));
    await fireEvent.press(byId('relatives.form.save'));
    await settle();

    expect(create).toHaveBeenCalledWith(42, {
      firstName: 'Seydou',
      lastName: 'Traoré',
      birthDate: '2028-12-31',
      relationship: 'child',
      phone: '+33698765432',
    });
    expect(screen.queryByTestId('relatives.form')).toBeNull();
    // One read on opening and one after the save.
    expect(list).toHaveBeenCalledTimes(2);
  });

  // These values pass the form's own checks, so each message comes from the refusal. The code
  // picks the text, with the field name for a validation error, and an unrecognised code falls
  // back to the general message. The first case can happen with two relatives on screen, since the
  // server has the last word on the limit.
  test.each([
    [
      'an eleventh relative',
      refusal(409, { code: 'TOO_MANY_RELATIVES' }),
      'Un compte peut avoir 10 proches au plus',
    ],
    [
      'a birth date the server refuses',
      refusal(400, { code: 'VALIDATION_ERROR', field: 'birthDate' }),
      'Saisissez la date de naissance sous la forme AAAA-MM-JJ',
    ],
    [
      'a server fault',
      refusal(500, { code: 'INTERNAL' }),
      "Le proche n'a pas pu être enregistré. Veuillez réessayer.",
    ],
  ])('%s: the form stays open and says why', async (_case, error, text) => {
    jest.spyOn(apiService, 'createRelative').mockRejectedValue(error);
    await open();
    await fireEvent.press(byId('relatives.add'));
    await fill(good);
    await fireEvent.press(byId('relatives.form.relationship.other'));
    await fireEvent.press(byId('relatives.form.save'));
    await settle();

    expect(formError()).toHaveTextContent(text);
    expect(byId('relatives.form.firstName')).toHaveDisplayValue('Seydou');
  });

  // Only the phone is changed, yet the whole relative is sent, with the relationship kept from the
  // row. Eight digits without a prefix are taken as a Mali number, so 76 12 34 56 becomes
  // +22376123456.
  test('an edit starts from the relative and sends the change under its id', async () => {
    const update = jest.spyOn(apiService, 'updateRelative').mockResolvedValue(mother);
    await open();
    await fireEvent.press(byId('relatives.6.edit'));
    expect(byId('relatives.form.firstName')).toHaveDisplayValue('Fanta');
    expect(byId('relatives.form.phone')).toHaveDisplayValue('+33612345678');
    await fill({ phone: '76 12 34 56' });
    await fireEvent.press(byId('relatives.form.save'));
    await settle();

    expect(update).toHaveBeenCalledWith(42, 6, {
      firstName: 'Fanta',
      lastName: 'Keïta',
      birthDate: '1958-11-20',
      relationship: 'parent',
      phone: '+22376123456',
    });
  });
});

describe('removing', () => {
  // Buttons are found by position in the alert on screen. In these tests index 1 is the one that
  // goes ahead with the removal.
  const alertButton = (index: number) => byId(`alert.button.${index}`);

  test('without upcoming appointments: asked once, removed', async () => {
    const remove = jest.spyOn(apiService, 'removeRelative').mockResolvedValue(undefined);
    await open();
    await fireEvent.press(byId('relatives.5.remove'));
    expect(byId('alert.title')).toHaveTextContent('Retirer Awa Traoré ?');
    await fireEvent.press(alertButton(1));
    await settle();

    // The last argument says whether upcoming appointments may be cancelled too. The first attempt
    // passes false, so the server can refuse and the holder is asked before any are lost.
    expect(remove).toHaveBeenCalledWith(42, 5, false);
    expect(byId('alert.message')).toHaveTextContent('Awa Traoré a été retiré(e) de vos proches.');
  });

  test('with upcoming appointments: says they will be cancelled, then removes with them', async () => {
    // The answers are used up in order: the first call is refused with a count of 2, which the
    // next alert quotes, and the second succeeds.
    const remove = jest
      .spyOn(apiService, 'removeRelative')
      .mockRejectedValueOnce(refusal(409, { code: 'HAS_UPCOMING_APPOINTMENTS', upcoming: 2 }))
      .mockResolvedValueOnce(undefined);
    await open();
    await fireEvent.press(byId('relatives.5.remove'));
    await fireEvent.press(alertButton(1));
    await settle();

    expect(byId('alert.message')).toHaveTextContent(
      'Awa Traoré a 2 rendez-vous à venir. Les rendez-vous à venir seront annulés.',
    );
    expect(alertButton(1)).toHaveTextContent('Les annuler et retirer');
    // The same index now belongs to the second alert, and pressing it repeats the removal with
    // true.
    await fireEvent.press(alertButton(1));
    await settle();

    expect(remove.mock.calls).toEqual([
      [42, 5, false],
      [42, 5, true],
    ]);
    expect(byId('alert.message')).toHaveTextContent('Awa Traoré a été retiré(e) de vos proches.');
  });

  // Agreeing to cancel is not enough here: the second call is refused as well, and the flow ends
  // on an error alert instead of offering a third attempt.
  test('with one inside the cut-off: the holder is told to call, nothing more is sent', async () => {
    const remove = jest
      .spyOn(apiService, 'removeRelative')
      .mockRejectedValueOnce(refusal(409, { code: 'HAS_UPCOMING_APPOINTMENTS', upcoming: 1 }))
      .mockRejectedValueOnce(refusal(409, { code: 'CANCEL_CUTOFF' }));
    await open();
    await fireEvent.press(byId('relatives.5.remove'));
    await fireEvent.press(alertButton(1));
    await settle();
    await fireEvent.press(alertButton(1));
    await settle();

    expect(remove).toHaveBeenCalledTimes(2);
    expect(byId('alert.title')).toHaveTextContent('Erreur');
    expect(byId('alert.message')).toHaveTextContent(
      /Appelez l'établissement, puis retirez Awa Traoré/,
    );
  });
});

describe("confirming a relative's phone", () => {
  test('a code is sent to it, asked for, and the number then shows as confirmed', async () => {
    const send = jest.spyOn(apiService, 'requestRelativePhoneCode').mockResolvedValue(undefined);
    const confirm = jest
      .spyOn(apiService, 'confirmRelativePhone')
      .mockResolvedValue({ ...mother, phoneConfirmed: true });
    await open();
    await fireEvent.press(byId('relatives.6.confirmPhone'));
    await settle();

    expect(send).toHaveBeenCalledWith(42, 6);
    expect(within(byId('relatives.phoneCode')).getByText(/\+33612345678/)).toBeOnTheScreen();
    // Changed after opening, so the row first showed the number as unconfirmed and a later read of
    // the list finds it confirmed.
    list.mockResolvedValue([awa, { ...mother, phoneConfirmed: true }]);
    await fireEvent.changeText(byId('relatives.phoneCode.input'), '123456');
    await fireEvent.press(byId('relatives.phoneCode.confirm'));
    await settle();

    expect(confirm).toHaveBeenCalledWith(42, 6, '123456');
    expect(byId('alert.message')).toHaveTextContent('Le numéro de Fanta Keïta est confirmé.');
    expect(within(byId('relatives.6.confirmed')).getByText('Numéro confirmé')).toBeOnTheScreen();
    expect(screen.queryByTestId('relatives.6.notConfirmed')).toBeNull();
  });

  // The code is wrong only because the spy refuses it, whatever the digits. The list still answers
  // with an unconfirmed number, so the row must not show it as confirmed.
  test('a wrong code keeps the prompt open and says so', async () => {
    jest.spyOn(apiService, 'requestRelativePhoneCode').mockResolvedValue(undefined);
    jest
      .spyOn(apiService, 'confirmRelativePhone')
      .mockRejectedValue(refusal(400, { code: 'INVALID_CODE' }));
    await open();
    await fireEvent.press(byId('relatives.6.confirmPhone'));
    await settle();
    await fireEvent.changeText(byId('relatives.phoneCode.input'), '000000');
    await fireEvent.press(byId('relatives.phoneCode.confirm'));
    await settle();

    expect(byId('relatives.phoneCode.error')).toBeOnTheScreen();
    expect(screen.queryByTestId('relatives.6.confirmed')).toBeNull();
  });
});
