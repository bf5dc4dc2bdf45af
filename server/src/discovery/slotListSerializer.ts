import fastJson from 'fast-json-stringify';
import type { FastifySerializerCompiler } from 'fastify';
import type { TObject } from 'typebox';

type Serialise = (value: unknown) => string;

/**
 * A route's `serializerCompiler` for `{ data: [slot…] }` answers whose slots end
 * with a record that repeats from slot to slot (all the slots of a day at one
 * place share its establishment). The answer is the one the schema's own
 * serialiser writes, but each distinct record is written once and its text
 * reused: written anew for every slot, it was most of the answer's cost.
 * Other answers of the route are serialised as usual.
 */
// Typed `any` as Fastify types the compiler by the route's schema, which this one reads itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function sharedRecordSerializer(key: string): FastifySerializerCompiler<any> {
  return ({ schema, httpStatus }) => {
    const items = ((schema as TObject).properties?.data as { items?: TObject } | undefined)?.items;
    if (httpStatus !== '200' || !items || Object.keys(items.properties).at(-1) !== key) {
      return fastJson(schema as object) as Serialise;
    }
    const { [key]: record, ...own } = items.properties;
    const writeSlot = fastJson({
      ...items,
      properties: own,
      required: (items.required ?? []).filter((name: string) => name !== key),
    }) as Serialise;
    const writeRecord = fastJson(record as object) as Serialise;
    const field = `,${JSON.stringify(key)}:`;

    return (payload: unknown) => {
      const slots = (payload as { data: Record<string, unknown>[] }).data;
      const texts = new Map<unknown, string>();
      let out = '{"data":[';
      for (let i = 0; i < slots.length; i++) {
        if (i > 0) out += ',';
        const head = writeSlot(slots[i]);
        const value = slots[i][key];
        if (value === undefined) {
          out += head;
          continue;
        }
        let text = texts.get(value);
        if (text === undefined) {
          text = writeRecord(value);
          texts.set(value, text);
        }
        // The record is the slot's last field, where the schema puts it.
        out += head.slice(0, -1) + field + text + '}';
      }
      return out + ']}';
    };
  };
}
