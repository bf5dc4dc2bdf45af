import { PostgresAdapter, sql, type Kysely } from 'kysely';

import { searchTermText } from '../../discovery/search.ts';

/**
 * The words patients use for a specialty, in French and English: the name of the
 * discipline, of the doctor who practises it, its short forms. Keyed by the specialty's
 * name in lower case, so ids (which differ between databases) and letter case do not
 * matter; a name without a row here is still found by its own name.
 */
export const SPECIALTY_TERMS: Record<string, string[]> = {
  cardiology: ['cardiologie', 'cardiologue', 'cardio', 'cœur', 'cardiologist', 'heart'],
  dermatology: ['dermatologie', 'dermatologue', 'dermato', 'peau', 'dermatologist', 'skin'],
  endocrinology: [
    'endocrinologie',
    'endocrinologue',
    'endocrino',
    'diabétologie',
    'diabétologue',
    'diabète',
    'endocrinologist',
    'diabetes',
  ],
  gastroenterology: [
    'gastro-entérologie',
    'gastroentérologie',
    'gastro-entérologue',
    'gastroentérologue',
    'hépato-gastro-entérologie',
    'gastro',
    'gastroenterologist',
  ],
  'general medicine': [
    'médecine générale',
    'médecin généraliste',
    'généraliste',
    'médecin de famille',
    'omnipraticien',
    'general practitioner',
    'family doctor',
    'gp',
  ],
  gynecology: [
    'gynécologie',
    'gynécologue',
    'gynéco',
    'gynécologie-obstétrique',
    'obstétrique',
    'obstétricien',
    'gynaecology',
    'gynecologist',
    'obstetrics',
    'obstetrician',
    'ob-gyn',
  ],
  neurology: ['neurologie', 'neurologue', 'neuro', 'neurologist'],
  oncology: ['oncologie', 'oncologue', 'cancérologie', 'cancérologue', 'cancer', 'oncologist'],
  ophthalmology: [
    'ophtalmologie',
    'ophtalmologue',
    'ophtalmo',
    'oculiste',
    'yeux',
    'ophthalmologist',
    'eye doctor',
  ],
  orthopedics: [
    'orthopédie',
    'orthopédiste',
    'traumatologie',
    'ortho',
    'orthopaedics',
    'orthopedist',
    'orthopedic surgeon',
  ],
  otolaryngology: [
    'oto-rhino-laryngologie',
    'oto-rhino-laryngologiste',
    'otorhinolaryngologie',
    'oto-rhino',
    'orl',
    'ent',
    'otolaryngologist',
  ],
  pediatrics: [
    'pédiatrie',
    'pédiatre',
    'médecin des enfants',
    'paediatrics',
    'pediatrician',
    'paediatrician',
  ],
  psychiatry: ['psychiatrie', 'psychiatre', 'psy', 'psychiatrist'],
  pulmonology: ['pneumologie', 'pneumologue', 'pneumo', 'poumons', 'pulmonologist', 'lungs'],
  radiology: [
    'radiologie',
    'radiologue',
    'radio',
    'imagerie médicale',
    'échographie',
    'radiologist',
    'x-ray',
  ],
  surgery: ['chirurgie', 'chirurgien', 'chirurgie générale', 'surgeon'],
  urology: ['urologie', 'urologue', 'urologist'],
  dentistry: ['dentiste', 'dentaire', 'chirurgien-dentiste', 'stomatologie', 'dentist', 'dental'],
};

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('specialty_terms')
    .addColumn('specialty_key', 'text', (c) => c.notNull())
    // As searches match it: lower case, no accents, words apart.
    .addColumn('term', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('specialty_terms_pk', ['specialty_key', 'term'])
    .execute();
  const rows = Object.entries(SPECIALTY_TERMS).flatMap(([specialty_key, terms]) =>
    [...new Set([specialty_key, ...terms].map(searchTermText))].map((term) => ({
      specialty_key,
      term,
    })),
  );
  await db.insertInto('specialty_terms').values(rows).execute();
  await moveDataVersion(db);
}

/** Tables that search answers are made of, beside those of the data version's own migration. */
export const VERSIONED_LATER = ['specialty_terms'] as const;

/** Every change to the terms moves the data version on, so no kept answer outlives it. */
async function moveDataVersion(db: Kysely<any>) {
  for (const table of VERSIONED_LATER) {
    const name = (suffix: string) => sql.raw(`${table}_version_${suffix}`);
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create constraint trigger ${name('change')}
          after insert or update or delete on ${sql.raw(table)}
          deferrable initially deferred for each row execute function bump_data_version()`.execute(
        db,
      );
      await sql`create trigger ${name('truncate')} after truncate on ${sql.raw(table)}
          for each statement execute function bump_data_version()`.execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${name(event)} after ${sql.raw(event)} on ${sql.raw(table)} begin
            update data_version set version = version + 1 where id = 1;
          end`.execute(db);
      }
    }
  }
}
