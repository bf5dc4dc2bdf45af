/*
 * Feeds hand-made server answers, good and broken, to the answer checks and pins how a bad one is
 * met. The two check functions throw MalformedAnswerError, while the two drawable functions never
 * throw here: a bad doctor is left out of the list and a bad offer becomes null. The tables share
 * the sample records below and spread them into variants, so a failing row points at the one part
 * that was changed.
 */
import {
  checkEstablishment,
  checkPractician,
  drawableOffer,
  drawablePracticians,
  MalformedAnswerError,
} from '../answerChecks';

const doctor = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' }, specialties: [] };
const place = {
  id: 'e-1',
  name: 'Clinique Pasteur',
  type: { id: 1, name: 'Clinic' },
  affiliation: { id: 2, name: 'Private' },
  specialties: [{ id: 3, name: 'Cardiology' }],
};

// The result column also picks the assertion: the error class itself means a throw, anything else
// is the expected return value. Undefined and null both come back as null, so an absent answer is
// not a malformed one. Missing specialties pass and stay missing; a default of [] would fail the
// second row.
test.each`
  case                              | answer                                       | result
  ${'a doctor'}                     | ${doctor}                                    | ${doctor}
  ${'a doctor without specialties'} | ${{ id: 7, user: doctor.user }}              | ${{ id: 7, user: doctor.user }}
  ${'no answer'}                    | ${undefined}                                 | ${null}
  ${'null'}                         | ${null}                                      | ${null}
  ${'no user'}                      | ${{ id: 7, specialties: [] }}                | ${MalformedAnswerError}
  ${'a user without a last name'}   | ${{ ...doctor, user: { firstName: 'Awa' } }} | ${MalformedAnswerError}
  ${'an empty id'}                  | ${{ ...doctor, id: '' }}                     | ${MalformedAnswerError}
  ${'a specialty without name'}     | ${{ ...doctor, specialties: [{ id: 1 }] }}   | ${MalformedAnswerError}
  ${'a list'}                       | ${[doctor]}                                  | ${MalformedAnswerError}
`('checkPractician: $case', ({ answer, result }) => {
  if (result === MalformedAnswerError) {
    expect(() => checkPractician(answer)).toThrow(MalformedAnswerError);
  } else {
    expect(checkPractician(answer)).toEqual(result);
  }
});

// Type, affiliation and specialties may be absent, but one that is present must be well formed:
// leaving out the affiliation passes, while an affiliation of {} fails.
test.each`
  case                               | answer                             | valid
  ${'an establishment'}              | ${place}                           | ${true}
  ${'one without type or specialty'} | ${{ id: 'e-1', name: 'Clinique' }} | ${true}
  ${'no name'}                       | ${{ ...place, name: undefined }}   | ${false}
  ${'a type that is a text'}         | ${{ ...place, type: 'Clinic' }}    | ${false}
  ${'an affiliation without name'}   | ${{ ...place, affiliation: {} }}   | ${false}
`('checkEstablishment: $case', ({ answer, valid }) => {
  if (valid) expect(checkEstablishment(answer)).toEqual(answer);
  else expect(() => checkEstablishment(answer)).toThrow(MalformedAnswerError);
});

// The entry { id: 9 } has no user and null is no record; both are dropped without a throw, so one
// bad record does not cost the patient the whole list.
test("an establishment's list keeps the doctors that can be drawn, in order", () => {
  const other = { ...doctor, id: 8 };
  expect(drawablePracticians([doctor, { id: 9 }, null, other])).toEqual([doctor, other]);
});

describe('the earlier slot held for the patient', () => {
  // On New Year's Eve, late: the slot is the next morning's.
  const offer = {
    id: 4,
    appointmentId: 12,
    heldUntil: '2027-12-31T23:45:00.000Z',
    timeslot: { id: 90, date: '2028-01-01', startTime: '08:00', endTime: '08:30' },
    current: { date: '2028-01-14', startTime: '10:00' },
    practician: { id: 7, firstName: 'Awa', lastName: 'Traoré' },
    establishment: { id: 2, name: 'Clinique Pasteur', timeZone: 'Africa/Bamako' },
    startsAt: '2028-01-01T08:00:00.000Z',
  };
  // A bad offer reads the same as no offer. The doctor's name is flat here, not under user as in
  // the doctor record above, so { id: 7 } alone is refused.
  test.each`
    case                       | answer                                 | result
    ${'an offer'}              | ${offer}                               | ${offer}
    ${'none'}                  | ${null}                                | ${null}
    ${'a list'}                | ${[]}                                  | ${null}
    ${'an offer with no slot'} | ${{ ...offer, timeslot: undefined }}   | ${null}
    ${'an unnamed doctor'}     | ${{ ...offer, practician: { id: 7 } }} | ${null}
  `('$case is read as $result', ({ answer, result }) => {
    expect(drawableOffer(answer)).toEqual(result);
  });
});
