/*
 * Covers reading a member out of decoded JSON by path and then casting it to the type a reader
 * expects. Both steps turn absent and JSON null into `undefined`; they differ on mismatches, where
 * a lookup simply finds nothing but a cast throws.
 */
import { decodeJson } from '@/backend/api_requests/json_decode';
import type { JsonValue } from '@/backend/api_requests/json_decode';

import { castToType, getJsonField, JsonCastError } from './json_field';
import type { JsonCastType } from './json_field';

describe('getJsonField', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992, so that row fails if
  // the lookup ever converts bigints. One match comes back bare; two come back as a list.
  test.each<[string, JsonValue | undefined, string, JsonValue | undefined]>([
    ['a text member', { id: 'u-17' }, '$.id', 'u-17'],
    ['a missing member', { mobile: '+44' }, '$.id', undefined],
    ['a member holding JSON null', { id: null }, '$.id', undefined],
    ['the empty text', '', '$.id', undefined],
    ['a list', [{ id: 'u-17' }], '$.id', undefined],
    ['a number', 17n, '$.id', undefined],
    ['no value', undefined, '$.id', undefined],
    ['an exact token', { tokenid: 9007199254740993n }, '$.tokenid', 9007199254740993n],
    ['a wildcard over two members', { callid: 'c-1', tokenid: 7n }, '$.*', ['c-1', 7n]],
    ['a nested member', { call: { ids: ['a', 'b'] } }, '$.call.ids[1]', 'b'],
  ])('%s', (_label, value, path, expected) => {
    expect(getJsonField(value, path)).toEqual(expected);
  });

  test('a path that is not a query throws a syntax error', () => {
    expect(() => getJsonField({ id: 'x' }, '$.[')).toThrow(/selector/);
  });
});

describe('castToType', () => {
  // Values come from JSON text, so that 7 and 7.0 arrive as the decoder gives them.
  test.each<[string, JsonCastType, unknown]>([
    ['7', 'int', 7n],
    ['7.0', 'int', 7n],
    ['-7', 'int', -7n],
    ['9223372036854775807', 'int', 9223372036854775807n],
    ['7', 'double', 7],
    ['7.5', 'double', 7.5],
    ['"7"', 'string', '7'],
    ['null', 'int', undefined],
    ['null', 'double', undefined],
    ['null', 'string', undefined],
  ])('%s as %s gives %p', (json, type, expected) => {
    expect(castToType(decodeJson(json), type)).toEqual(expected);
  });

  test.each<[JsonCastType]>([['int'], ['double'], ['string']])('an absent value stays absent as %s', (type) => {
    expect(castToType(undefined, type)).toBeUndefined();
  });

  // 9223372036854775808 is one past the largest signed 64-bit integer, and 1e300 is whole but far
  // larger, so the range check rejects both.
  test.each<[string, JsonCastType]>([
    ['7.5', 'int'],
    ['"7"', 'int'],
    ['true', 'int'],
    ['9223372036854775808', 'int'],
    ['1e300', 'int'],
    ['"7.5"', 'double'],
    ['7', 'string'],
    ['7.0', 'string'],
    ['["7"]', 'string'],
  ])('%s as %s throws a type error', (json, type) => {
    const cast = () => castToType(decodeJson(json), type);
    expect(cast).toThrow(JsonCastError);
    // The error must stay a `TypeError` subclass for callers that catch the general type.
    expect(cast).toThrow(TypeError);
  });
});
