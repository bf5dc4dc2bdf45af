import {
  checkEstablishment,
  checkPractician,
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

test("an establishment's list keeps the doctors that can be drawn, in order", () => {
  const other = { ...doctor, id: 8 };
  expect(drawablePracticians([doctor, { id: 9 }, null, other])).toEqual([doctor, other]);
});
