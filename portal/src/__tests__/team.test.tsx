/*
 * These tests render the whole portal over a fake server and drive its team page as a manager
 * would: listing accounts, inviting, removing, and reading refusals. Requests land in
 * `fakeServer`, whose `staff` array is the shared state: an invitation pushes to it, a removal
 * splices it, and the next list request shows the result. Assertions look both at the screen and
 * at the recorded calls, so a test can prove what was sent or that nothing was. `openTeam` has to
 * come before `fill` or `change`, which look fields up at once without waiting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { StaffMember, StaffRole } from '../api';
import { setLanguage } from '../i18n';
import {
  ok,
  recordingFetch,
  refused,
  renderPortal,
  signedIn,
  type Reply,
  type Route,
} from './fakeApi';

const E = '/pro/establishments/5';

const member = (over: Partial<StaffMember> & { id: number }): StaffMember => ({
  role: 'reception',
  firstName: 'Fanta',
  lastName: 'Coulibaly',
  email: `staff${over.id}@clinique.ml`,
  phone: null,
  practicianId: null,
  invitedAt: null,
  pending: false,
  ...over,
});

/** Establishment 5 with doctors 11 (who has an account) and 12 (who has none). */
function fakeServer(options: { staff?: StaffMember[]; routes?: Route[] } = {}) {
  // Kept for the life of one fake server and changed in place by the POST and DELETE branches
  // below. Member 1 matches the id `/pro/me` answers with, so that row is the signed-in manager's
  // own.
  const staff = options.staff ?? [
    member({ id: 1, role: 'manager', firstName: 'Mariam', lastName: 'Konaté' }),
    member({ id: 2, role: 'doctor', firstName: 'Moussa', lastName: 'Diarra', practicianId: 11 }),
    // Invited on New Year's Eve, late: not signed in yet.
    member({ id: 3, invitedAt: '2028-12-31T23:50:00.000Z', pending: true }),
  ];
  // `standard` can be passed before its definition because function declarations are hoisted. A
  // test's own routes take precedence, and one that returns undefined leaves the request to
  // `standard`.
  const { fetcher, calls } = recordingFetch(options.routes, standard);
  function standard(method: string, path: string, body: any): Reply {
    if (path === '/pro/me') {
      return ok({
        id: 1,
        role: 'manager',
        firstName: 'Mariam',
        lastName: 'Konaté',
        email: 'manager1@demo.halvoro.example',
        practicianId: null,
        establishment: { id: 5, name: 'Clinique Pasteur' },
        establishments: [{ id: 5, name: 'Clinique Pasteur' }],
        phone: null,
      });
    }
    if (path === `${E}/doctors`) {
      return ok(
        [11, 12].map((id) => ({
          id,
          firstName: id === 11 ? 'Moussa' : 'Awa',
          lastName: id === 11 ? 'Diarra' : 'Sow',
          email: `d${id}@clinique.ml`,
          phone: '+22376000000',
          specialties: [],
          hasHours: true,
        })),
      );
    }
    // Matched by prefix because the query string carries dates that vary with the day the tests
    // run.
    if (path.startsWith(`${E}/appointments?`) || path.startsWith(`${E}/walk-ins?`)) return ok([]);
    // A copy, so that a later push or splice cannot alter an array already handed out.
    if (path === `${E}/staff` && method === 'GET') return ok([...staff]);
    if (path === `${E}/staff/invitations` && method === 'POST') {
      // Order matters: the fields after `...body` win over what was sent, which lowercases the
      // address and turns an absent `practicianId` into null. With the three default members the
      // new id is 100 + 3 = 103.
      const made = member({
        id: 100 + staff.length,
        ...body,
        email: body.email.toLowerCase(),
        practicianId: body.practicianId ?? null,
        invitedAt: '2029-01-06T20:30:00.000Z',
        pending: true,
      });
      staff.push(made);
      return ok(made, 201);
    }
    // Anchored at both ends with digits only, so `/staff/invitations` is not taken for a member's
    // id.
    const removal = new RegExp(`^${E}/staff/(\\d+)$`).exec(path);
    if (removal && method === 'DELETE') {
      staff.splice(
        staff.findIndex((m) => m.id === Number(removal[1])),
        1,
      );
      return { status: 204, body: null };
    }
    // A request nobody foresaw gets a refusal naming its path, rather than empty data that could
    // pass for a real answer.
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  }
  // Filters at the time of the call, so it counts requests made up to then. The leading slash in a
  // suffix matters: `/staff/2` does not match a path ending in `/staff/12`.
  const sent = (method: string, suffix: string) =>
    calls.filter((c) => c.method === method && c.path.endsWith(suffix));
  return { fetcher, calls, sent };
}

/**
 * The session is set up before rendering so that the portal starts signed in. Both lookups wait,
 * since the tab and the list depend on replies that arrive asynchronously.
 */
async function openTeam(server: ReturnType<typeof fakeServer>) {
  signedIn();
  renderPortal(server.fetcher);
  fireEvent.click(await screen.findByTestId('app.tabs.team'));
  return screen.findByTestId('team.list');
}

const change = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * Touches just the fields given; the others keep what they held, which lets a test correct one
 * field and submit again.
 */
function fill(values: Partial<Record<'email' | 'firstName' | 'lastName' | 'role', string>>) {
  for (const [field, value] of Object.entries(values)) change(`team.invite.${field}`, value);
}

/** The message said beside an input, and read with it. */
async function besideField(field: string) {
  const said = await screen.findByTestId(`team.invite.${field}.message`);
  // `aria-describedby` may hold several ids separated by spaces, hence a containment check rather
  // than equality.
  expect(screen.getByTestId(`team.invite.${field}`).getAttribute('aria-describedby')).toContain(
    said.id,
  );
  return said.textContent;
}

afterEach(() => {
  // Puts the real `window.confirm` back, so a spy's answer does not leak into the next test.
  vi.restoreAllMocks();
});

describe('the team', () => {
  test('lists who signs in here, with the pending invitation and no removal of oneself', async () => {
    const list = await openTeam(fakeServer());
    // Three members and the header row.
    expect(within(list).getAllByRole('row')).toHaveLength(4);
    // The invitation is stamped 23:50 UTC, so the expected day holds on a UTC clock; a zone one
    // hour ahead would already read 1 January 2029.
    expect(screen.getByTestId('team.list.row.3.state').textContent).toBe(
      'Invitation du 31 décembre 2028 : pas encore de connexion',
    );
    expect(screen.getByTestId('team.list.row.2.state').textContent).toBe('Actif');
    expect(within(screen.getByTestId('team.list.row.2')).getByText('Médecin')).toBeTruthy();
    expect(screen.queryByTestId('team.list.row.1.remove')).toBeNull();
    expect(within(screen.getByTestId('team.list.row.1')).getByText('Vous')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retirer Fanta Coulibaly' })).toBeTruthy();
  });

  test('a full team of 60 is listed whole', async () => {
    // Ids run from 1 to 60, and index 0 becomes member 1, the signed-in manager. That gives 60
    // rows plus the header, 61, and 60 removal buttons less one's own, 59.
    const staff = Array.from({ length: 60 }, (_, i) =>
      member({ id: i + 1, role: i === 0 ? 'manager' : 'reception', lastName: `Coulibaly ${i}` }),
    );
    const list = await openTeam(fakeServer({ staff }));
    expect(within(list).getAllByRole('row')).toHaveLength(61);
    expect(within(list).getAllByRole('button', { name: /^Retirer/ })).toHaveLength(59);
  });

  test('an invitation sends the trimmed form, says where it went, and the list shows the newcomer', async () => {
    const server = fakeServer();
    await openTeam(server);
    fill({
      email: ' Awa.Keita@Clinique.ML ',
      firstName: ' Awa ',
      lastName: 'Keïta',
      role: 'manager',
    });
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    // The address is lowercase although it was typed in mixed case: the message shows what the
    // server answered, not what the form held.
    expect((await screen.findByTestId('team.invite.done')).textContent).toBe(
      'Invitation envoyée à Awa Keïta (awa.keita@clinique.ml).',
    );
    // The client trims spaces but leaves the case alone; lowercasing is the server's part.
    expect(server.sent('POST', '/staff/invitations').map((c) => c.body)).toEqual([
      { email: 'Awa.Keita@Clinique.ML', role: 'manager', firstName: 'Awa', lastName: 'Keïta' },
    ]);
    expect(server.sent('POST', '/staff/invitations')[0].language).toBe('fr');
    // The row has to be waited for, as the list is updated after the confirmation of the
    // invitation.
    await screen.findByTestId('team.list.row.103');
    expect(screen.getByTestId('team.list.row.103.state').textContent).toContain('6 janvier 2029');
    expect((screen.getByTestId('team.invite.email') as HTMLInputElement).value).toBe('');
  });

  test('a doctor’s account is for a doctor here without one, named after them unless typed', async () => {
    const server = fakeServer();
    await openTeam(server);
    change('team.invite.role', 'doctor');
    // Submitted with no doctor chosen, to get the refusal before any request is made.
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    expect(await besideField('practicianId')).toBe(
      'Choisissez le médecin à qui ce compte est destiné.',
    );
    const options = within(screen.getByTestId('team.invite.practicianId'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // Dr. Diarra (11) has an account already.
    expect(options).toEqual(['Choisir un médecin', 'Dr. Awa Sow']);
    // Choosing doctor 12 fills the form from their record: the address is checked here, and the
    // last name "Sow", never typed, appears in the body below.
    change('team.invite.practicianId', '12');
    expect((screen.getByTestId('team.invite.email') as HTMLInputElement).value).toBe(
      'd12@clinique.ml',
    );
    // A typed name replaces the prefilled "Awa". In the body `practicianId` is the number 12,
    // though a select's value is a string.
    change('team.invite.firstName', 'Aminata');
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    await screen.findByTestId('team.invite.done');
    expect(server.sent('POST', '/staff/invitations').map((c) => c.body)).toEqual([
      {
        email: 'd12@clinique.ml',
        role: 'doctor',
        firstName: 'Aminata',
        lastName: 'Sow',
        practicianId: 12,
      },
    ]);
  });

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The 101 characters are one past the limit of 100, and the three spaces count as empty
  // once trimmed.
  test.each([
    ['an empty first name', { firstName: '   ' }, 'firstName', 'Le nom ne doit pas être vide.'],
    [
      'a last name of 101 characters',
      { lastName: 'K'.repeat(101) },
      'lastName',
      'Le nom doit faire au plus 100 caractères.',
    ],
    [
      'an address without its domain',
      { email: 'awa@' },
      'email',
      'Cette adresse e-mail n’est pas valide.',
    ],
  ])('%s is said beside its field and nothing is sent', async (_, values, field, message) => {
    const server = fakeServer();
    await openTeam(server);
    fill({ email: 'awa@clinique.ml', firstName: 'Awa', lastName: 'Keïta', ...values });
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    expect(await besideField(field)).toBe(message);
    // Focus moves to the field at fault, so that keyboard and screen reader users land where the
    // correction is needed.
    expect(document.activeElement).toBe(screen.getByTestId(`team.invite.${field}`));
    expect(server.sent('POST', '/staff/invitations')).toEqual([]);
  });

  test('the server’s refusal of an address is said beside it; one about no field in a banner', async () => {
    // The route below reads this variable at each request, so reassigning it changes the next
    // reply without rendering again.
    let answer: Reply = refused(
      409,
      'EMAIL_TAKEN',
      'Un compte du personnel a déjà cette adresse e-mail.',
      'email',
    );
    const server = fakeServer({
      routes: [
        (method, path) => (method === 'POST' && path.endsWith('/invitations') ? answer : undefined),
      ],
    });
    await openTeam(server);
    fill({ email: 'mariam@clinique.ml', firstName: 'Mariam', lastName: 'Traoré' });
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    expect(await besideField('email')).toBe('Un compte du personnel a déjà cette adresse e-mail.');
    expect(screen.queryByTestId('team.invite.error')).toBeNull();

    answer = refused(
      429,
      'TOO_MANY_INVITATIONS',
      'Au plus 20 invitations par jour et par établissement : réessayez demain.',
    );
    // Only the address changes. The names must have survived the first refusal, or the form's own
    // check would stop this submission before the 429 could be received.
    fill({ email: 'other@clinique.ml' });
    fireEvent.click(screen.getByTestId('team.invite.submit'));
    expect((await screen.findByTestId('team.invite.error')).textContent).toBe(
      'Au plus 20 invitations par jour et par établissement : réessayez demain.',
    );
    // The earlier message beside the address must go, or it would blame a field the new refusal
    // does not name.
    expect(screen.queryByTestId('team.invite.email.message')).toBeNull();
  });

  test('a removal is asked first, then the member leaves the list; a refusal is said', async () => {
    // Undefined at first, so removals go to the standard server until a refusal is assigned.
    let answer: Reply | undefined;
    const server = fakeServer({
      routes: [
        (method, path) => (method === 'DELETE' && path.endsWith('/staff/2') ? answer : undefined),
      ],
    });
    await openTeam(server);
    // Stands for the manager answering "Cancel"; the same spy is switched to "OK" further down.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByTestId('team.list.row.3.remove'));
    expect(confirm).toHaveBeenCalledWith(
      'Retirer Fanta Coulibaly de l’équipe ? Ses sessions prennent fin aussitôt.',
    );
    expect(server.sent('DELETE', '/staff/3')).toEqual([]);

    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByTestId('team.list.row.3.remove'));
    // The row is there until the server has answered, so its absence has to be polled for.
    await waitFor(() => expect(screen.queryByTestId('team.list.row.3')).toBeNull());
    expect(screen.getByTestId('team.list.removed').textContent).toBe(
      'Retrait effectué : ses sessions ont pris fin.',
    );

    answer = refused(409, 'LAST_MANAGER', 'Un établissement garde au moins un gestionnaire.');
    fireEvent.click(screen.getByTestId('team.list.row.2.remove'));
    expect((await screen.findByTestId('team.list.error')).textContent).toBe(
      'Un établissement garde au moins un gestionnaire.',
    );
    // A refused removal leaves the row in place.
    expect(screen.getByTestId('team.list.row.2')).toBeTruthy();
  });
});

describe('no axe-core violation on the team page', () => {
  test.each(['fr', 'en'] as const)(
    '%s: the list and a refusal beside a field',
    async (language) => {
      const server = fakeServer();
      signedIn();
      renderPortal(server.fetcher);
      // Switched after rendering and before the tab is opened, which is why `openTeam` is not used
      // here. `act` lets the re-render in the new language finish first.
      await act(() => setLanguage(language));
      fireEvent.click(await screen.findByTestId('app.tabs.team'));
      await screen.findByTestId('team.list');
      change('team.invite.role', 'doctor' satisfies StaffRole);
      fireEvent.click(screen.getByTestId('team.invite.submit'));
      await screen.findByTestId('team.invite.practicianId.message');
      // axe reports a document without a title, and the test page gets none from an HTML file.
      document.title = 'Halvoro Pro';
      // Contrast is left out because the rule needs really painted colours and layout, which a
      // simulated DOM does not provide.
      const results = await axe.run(document.documentElement, {
        rules: { 'color-contrast': { enabled: false } },
      });
      expect(results.violations.map((v) => v.id)).toEqual([]);
      // Proves that the language switch took effect, so the two runs do not both examine the same
      // text.
      expect(screen.getByTestId('app.page.title').textContent).toBe(
        language === 'fr' ? 'Équipe' : 'Team',
      );
    },
  );
});
