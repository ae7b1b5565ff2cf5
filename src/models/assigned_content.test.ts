/*
 * Checks how server JSON becomes AssignedContent, PlaylistItem and MediaDetails records and how
 * these are written back. Small helpers push JSON text through the parser and the readers, so the
 * tables can state one member and its expected value. The tables come first and pin down single
 * rules: which keys accept other types as text, which reject the whole content, and what missing
 * or null keys give. Generated input then tests the same rules in combination, with one set of
 * generators that obeys them and another that may break them. Both halves rely on the round trip:
 * a record written as text and read again must be equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, stringifyJson } from '../utils/json';
import {
  AssignedContent,
  ContentFormatError,
  isKnownKind,
  MediaDetails,
  type MediaDetailsFields,
  PlaylistItem,
  type PlaylistItemFields,
} from './assigned_content';

/**
 * Starts from text rather than an object literal because the parser gives integers as bigint and
 * reals as number, and the strict readers depend on that difference. The cast checks nothing: text
 * holding an array or a scalar still reaches fromJson, which rejects it with a ContentFormatError.
 */
function read(text: string): AssignedContent {
  return AssignedContent.fromJson(parseJson(text) as JsonObject);
}

/**
 * The length check also fails when items is null, so the cast on the result holds once it has
 * passed.
 */
function readItem(itemText: string): PlaylistItem {
  const items = read(`{"items": [${itemText}]}`).items;
  expect(items).toHaveLength(1);
  return items?.[0] as PlaylistItem;
}

/**
 * Callers pass an object. With the text null the item's mediaDetails would be null, and the cast
 * would hide it.
 */
function readMedia(mediaText: string): MediaDetails {
  return readItem(`{"media_details": ${mediaText}}`).mediaDetails as MediaDetails;
}

/**
 * Goes through text instead of handing toJson's object straight to fromJson, so the written form
 * of numbers and strings is tested along with the field mapping.
 */
function writeAndRead(content: AssignedContent): AssignedContent {
  return read(stringifyJson(content.toJson()));
}

/**
 * Spelled out instead of taken from new PlaylistItem(), so a changed constructor default makes
 * tests fail. Two defaults are not the empty value of their type: an item lasts 10 and is included
 * unless the server says otherwise.
 */
const defaultItem: PlaylistItemFields = {
  id: 0n,
  mediaId: '',
  contentType: '',
  duration: 10n,
  listIndex: 0n,
  muted: false,
  isScheduled: false,
  scheduleStart: null,
  scheduleEnd: null,
  isReportRequire: false,
  isIncluded: true,
  mediaDetails: null,
};

/**
 * The default size is the text '0', not a number, because size is kept as text whatever type it
 * arrives in.
 */
const defaultMedia: MediaDetailsFields = {
  title: '',
  mediaType: '',
  fileName: '',
  size: '0',
  otherA: null,
  otherB: null,
  folderItems: null,
};

describe('AssignedContent.fromJson', () => {
  it('reads {} as type UNKNOWN with every other field none', () => {
    expect({ ...read('{}') }).toEqual({
      type: 'UNKNOWN',
      id: null,
      name: null,
      appId: null,
      url: null,
      items: null,
      publishedData: null,
    });
  });

  // The value is turned into text first and upper-cased second, so numbers and booleans are
  // accepted, and the exponent of 1e21 comes out with a capital E. Upper-casing can lengthen the
  // text: "straße" becomes STRASSE. Null counts as missing and gives UNKNOWN.
  it.each([
    ['"playlist"', 'PLAYLIST'],
    ['"webPage"', 'WEBPAGE'],
    ['"PLAYLIST"', 'PLAYLIST'],
    ['5', '5'],
    ['5.0', '5.0'],
    ['1e21', '1E+21'],
    ['true', 'TRUE'],
    ['null', 'UNKNOWN'],
    ['"straße"', 'STRASSE'],
  ])('type %s gives %j', (json, type) => {
    expect(read(`{"type": ${json}}`).type).toBe(type);
  });

  // isKnownKind compares exactly with upper-case names, so lower-case input passes only because
  // the reader has already upper-cased it. "playlists" shows that the whole word must match, not a
  // prefix.
  it.each([
    ['{"type": "playlist"}', true],
    ['{"type": "webpage"}', true],
    ['{"type": "template"}', true],
    ['{"foo": 1}', false],
    ['{"type": null}', false],
    ['{"type": "unknown"}', false],
    ['{"type": "foo"}', false],
    ['{"type": "playlists"}', false],
    ['{"type": 5}', false],
  ])('%s is of a known kind: %s', (json, known) => {
    expect(isKnownKind(read(json).type)).toBe(known);
  });

  // The id is turned into text and then parsed, and a failure gives null instead of rejecting the
  // content. So 42 and "42" agree, while 7.0 becomes the text "7.0", which is no integer.
  // Hexadecimal needs a lower-case x with any sign before it: "0x1F" is 16 + 15 = 31. The range is
  // -2^63 to 2^63 - 1, tested after the sign is applied: "-0x8000000000000000" fits, the same
  // digits without the minus are one too large.
  it.each([
    ['"42"', 42n],
    ['42', 42n],
    ['" 42 "', 42n],
    ['"\\t42\\n"', 42n],
    ['"+7"', 7n],
    ['"-7"', -7n],
    ['-7', -7n],
    ['"0042"', 42n],
    ['"0x1F"', 31n],
    ['"0x1f"', 31n],
    ['" -0x10 "', -16n],
    ['"+0x10"', 16n],
    ['9223372036854775807', 9223372036854775807n],
    ['"9223372036854775807"', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"0x7FFFFFFFFFFFFFFF"', 9223372036854775807n],
    ['"-0x8000000000000000"', -9223372036854775808n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['"0x8000000000000000"', null],
    ['"abc"', null],
    ['""', null],
    ['"  "', null],
    ['"0x"', null],
    ['"0X1F"', null],
    ['"0x-1"', null],
    ['"1_000"', null],
    ['"4 2"', null],
    ['"--1"', null],
    ['"+-1"', null],
    ['"1e3"', null],
    ['7.0', null],
    ['"7.0"', null],
    ['1e3', null],
    ['true', null],
    ['[42]', null],
    ['{"id": 42}', null],
    ['null', null],
  ])('id %s gives %s', (json, id) => {
    expect(read(`{"id": ${json}}`).id).toBe(id);
  });

  // An empty name stays empty. Only a missing key or null gives null, since the reader and the
  // constructor test for absence, not for falsy values.
  it.each([
    ['"Lobby"', 'Lobby'],
    ['""', ''],
    ['null', null],
  ])('name %s gives %j', (json, name) => {
    expect(read(`{"name": ${json}}`).name).toBe(name);
  });

  // false is a value like any other here and becomes the text 'false'; it is not taken for a
  // missing app id.
  it.each([
    ['"app-1"', 'app-1'],
    ['12', '12'],
    ['1.5', '1.5'],
    ['false', 'false'],
    ['null', null],
  ])('app_id %s gives %j', (json, appId) => {
    expect(read(`{"app_id": ${json}}`).appId).toBe(appId);
  });

  // "details" wins over "url" whenever it holds a non-null value, even a number: 5 gives '5' and
  // the url beside it is ignored. Only a missing or null "details" lets "url" through.
  it.each([
    ['{"details": "https://a", "url": "https://b"}', 'https://a'],
    ['{"url": "https://b"}', 'https://b'],
    ['{"details": null, "url": "https://b"}', 'https://b'],
    ['{"details": "x"}', 'x'],
    ['{"details": 5, "url": "https://b"}', '5'],
    ['{"url": 2.0}', '2.0'],
    ['{"details": null, "url": null}', null],
    ['{}', null],
  ])('%s gives url %j', (json, url) => {
    expect(read(json).url).toBe(url);
  });

  it('tells "items": [] (an empty list) from a missing "items" (none)', () => {
    expect(read('{"items": []}').items).toEqual([]);
    expect(read('{"items": null}').items).toBeNull();
    expect(read('{}').items).toBeNull();
  });

  // list_index is stored but does not sort: the entry with index 9 stays ahead of the one with
  // index 0.
  it('reads items in array order', () => {
    const items = read('{"items": [{"id": 3, "list_index": 9}, {"id": 1, "list_index": 0}]}').items;
    expect(items?.map((i) => [i.id, i.listIndex])).toEqual([
      [3n, 9n],
      [1n, 0n],
    ]);
  });

  it('keeps published_data unchanged, numbers and all', () => {
    const content = read('{"published_data": {"a": 1.0, "b": [1, "x", null], "c": {"d": true}}}');
    expect(content.publishedData).toEqual({ a: 1, b: [1n, 'x', null], c: { d: true } });
    // The comparison above sees 1.0 as the plain number 1. Only the written text shows that it
    // comes back as 1.0 and not as 1.
    expect(stringifyJson(content.publishedData)).toBe('{"a":1.0,"b":[1,"x",null],"c":{"d":true}}');
  });

  // A null under a key means missing, but a null inside the items array is an error, because each
  // element must be an object. "items": 0 fails too, since falsy values get no exemption from the
  // type check.
  it.each([
    ['name 5', '{"name": 5}'],
    ['name true', '{"name": true}'],
    ['items {}', '{"items": {}}'],
    ['items "x"', '{"items": "x"}'],
    ['items 0', '{"items": 0}'],
    ['item 1', '{"items": [1]}'],
    ['item null', '{"items": [{}, null]}'],
    ['item []', '{"items": [[]]}'],
    ['published_data []', '{"published_data": []}'],
    ['published_data "x"', '{"published_data": "x"}'],
    ['published_data 5', '{"published_data": 5}'],
  ])('fails the whole content on %s', (_name, json) => {
    expect(() => read(json)).toThrow(ContentFormatError);
  });

  // The cast gets these values past the compiler so that the check at run time is what is tested.
  it('rejects a value that is not an object', () => {
    for (const value of [null, [], 'x', 1n, true]) {
      expect(() => AssignedContent.fromJson(value as unknown as JsonObject)).toThrow(ContentFormatError);
    }
  });

  // The object made here has no keys of its own. If the reader followed the prototype, the type
  // would be PLAYLIST and the items value 'x' would throw, so both inherited members guard the
  // rule.
  it('looks only at own keys, not at inherited members', () => {
    const content = AssignedContent.fromJson(Object.create({ type: 'playlist', items: 'x' }));
    expect(content.type).toBe('UNKNOWN');
    expect(content.items).toBeNull();
  });
});

describe('PlaylistItem reading', () => {
  it('fills every default for an item with only {"id": 3}', () => {
    expect({ ...readItem('{"id": 3}') }).toEqual({ ...defaultItem, id: 3n });
  });

  // The key list comes from toJson, so a key added there is covered without editing this test.
  // Null does not mean zero or false: a null duration gives 10n and a null is_included gives true.
  it('gives the defaults for nulls as for missing keys', () => {
    const nulls = Object.keys(new PlaylistItem().toJson())
      .map((k) => `"${k}": null`)
      .join(',');
    expect({ ...readItem(`{${nulls}}`) }).toEqual(defaultItem);
  });

  // media_id accepts any scalar as text; the other keys here demand their exact type. A duration
  // of 0 stays 0n rather than falling back to 10n, content_type keeps its letter case, and a
  // negative schedule_end is accepted because integers are checked only against the 64-bit range.
  it.each([
    ['"id": -9223372036854775808', { id: -9223372036854775808n }],
    ['"id": 9223372036854775807', { id: 9223372036854775807n }],
    ['"media_id": 77', { mediaId: '77' }],
    ['"media_id": "m-1"', { mediaId: 'm-1' }],
    ['"media_id": 7.5', { mediaId: '7.5' }],
    ['"media_id": true', { mediaId: 'true' }],
    ['"content_type": "Utility-Clock"', { contentType: 'Utility-Clock' }],
    ['"duration": 15', { duration: 15n }],
    ['"duration": 0', { duration: 0n }],
    ['"list_index": 4', { listIndex: 4n }],
    ['"muted": true', { muted: true }],
    ['"is_scheduled": true', { isScheduled: true }],
    ['"schedule_start": 1700000000000', { scheduleStart: 1700000000000n }],
    ['"schedule_end": -1', { scheduleEnd: -1n }],
    ['"is_report_require": true', { isReportRequire: true }],
    ['"is_included": false', { isIncluded: false }],
    ['"media_details": {}', { mediaDetails: new MediaDetails() }],
  ])('%s', (member, expected) => {
    expect({ ...readItem(`{${member}}`) }).toEqual({ ...defaultItem, ...expected });
  });

  // An item's id is stricter than the content's id: "5" is rejected here, though the content would
  // read it as 5n. 5.0 and 1e1 are whole numbers in value, but the parser delivers them as reals,
  // so they fail as well. 0 and 1 do not stand for booleans.
  it.each([
    '"id": 5.0',
    '"id": "5"',
    '"id": 9223372036854775808',
    '"id": -9223372036854775809',
    '"content_type": 5',
    '"content_type": ["image"]',
    '"duration": 15.0',
    '"duration": "15"',
    '"duration": 1e1',
    '"list_index": 2.0',
    '"muted": 1',
    '"muted": 0',
    '"muted": "true"',
    '"is_scheduled": "yes"',
    '"schedule_start": 1.5',
    '"schedule_start": "100"',
    '"schedule_end": false',
    '"is_report_require": 1',
    '"is_included": 0',
    '"media_details": []',
    '"media_details": "x"',
    '"media_details": 5',
  ])('fails the whole content on %s', (member) => {
    // The first item is valid, so the throw shows that one bad entry rejects the whole content
    // instead of being skipped.
    expect(() => read(`{"type": "playlist", "items": [{"id": 1}, {${member}}]}`)).toThrow(ContentFormatError);
  });
});

describe('MediaDetails reading', () => {
  it('fills every default for {}', () => {
    expect({ ...readMedia('{}') }).toEqual(defaultMedia);
  });

  // size is the one lenient key: 2048.0 keeps its decimal form as '2048.0'. An empty other_b stays
  // an empty string and does not turn into null.
  it.each([
    ['"title": "Hello"', { title: 'Hello' }],
    ['"media_type": "video/mp4"', { mediaType: 'video/mp4' }],
    ['"file_name": "a.jpg"', { fileName: 'a.jpg' }],
    ['"size": 2048', { size: '2048' }],
    ['"size": "2 KB"', { size: '2 KB' }],
    ['"size": 2048.0', { size: '2048.0' }],
    ['"size": null', { size: '0' }],
    ['"other_a": "https://cdn/x.png"', { otherA: 'https://cdn/x.png' }],
    ['"other_b": ""', { otherB: '' }],
    ['"folder_items": []', { folderItems: [] }],
    ['"folder_items": [{"file_name": "1.jpg"}]', { folderItems: [new MediaDetails({ fileName: '1.jpg' })] }],
  ])('%s', (member, expected) => {
    expect({ ...readMedia(`{${member}}`) }).toEqual({ ...defaultMedia, ...expected });
  });

  // Each folder entry is read by the same MediaDetails.fromJson, which calls itself for nested
  // folders.
  it('reads folder items at any depth, in order', () => {
    const media = readMedia(
      '{"folder_items": [{"title": "a", "folder_items": [{"title": "b"}]}, {"title": "c"}]}',
    );
    expect(media.folderItems?.map((m) => m.title)).toEqual(['a', 'c']);
    expect(media.folderItems?.[0]?.folderItems?.[0]?.title).toBe('b');
  });

  // In the last case the wrong title sits two folders down; its error passes up through every
  // level and rejects the content.
  it.each([
    '"title": 5',
    '"media_type": true',
    '"file_name": 1',
    '"other_a": 1',
    '"other_b": {}',
    '"folder_items": {}',
    '"folder_items": [5]',
    '"folder_items": [{"folder_items": [{"title": 1}]}]',
  ])('fails the whole content on %s', (member) => {
    expect(() => readMedia(`{${member}}`)).toThrow(ContentFormatError);
  });
});

describe('toJson', () => {
  // Serves both as the exact expected output and as input for the round-trip table below. Its key
  // order is that of the object literals in toJson, so the two must change together.
  const full = `{"type":"PLAYLIST","id":7,"name":"Lobby","app_id":"12","url":"https://x","items":[{"id":3,"media_id":"77","content_type":"image","duration":15,"list_index":0,"muted":true,"is_scheduled":true,"schedule_start":100,"schedule_end":200,"is_report_require":true,"is_included":false,"media_details":{"title":"t","media_type":"image/png","file_name":"a.png","size":"2048","other_a":null,"other_b":"b","folder_items":[{"title":"","media_type":"","file_name":"f.jpg","size":"0","other_a":null,"other_b":null,"folder_items":null}]}}],"published_data":{"k":1.0}}`;

  // The top-level and item keys are given in reverse, so the order of the output can come only
  // from toJson. The input also uses other accepted forms, such as id "7" and size 2048, which
  // must come out as 7 and "2048".
  it('writes every key in order, nulls included, media_id and size as strings', () => {
    const content = read(
      '{"published_data": {"k": 1.0}, "items": [{"media_details": {"folder_items": [{"file_name": "f.jpg"}], "size": 2048, "other_b": "b", "file_name": "a.png", "media_type": "image/png", "title": "t"}, "is_included": false, "is_report_require": true, "schedule_end": 200, "schedule_start": 100, "is_scheduled": true, "muted": true, "list_index": 0, "duration": 15, "content_type": "image", "media_id": 77, "id": 3}], "details": "https://x", "app_id": 12, "name": "Lobby", "id": "7", "type": "playlist"}',
    );
    expect(stringifyJson(content.toJson())).toBe(full);
  });

  it('writes an empty content with every key null', () => {
    expect(stringifyJson(read('{}').toJson())).toBe(
      '{"type":"UNKNOWN","id":null,"name":null,"app_id":null,"url":null,"items":null,"published_data":null}',
    );
  });

  it('writes "url" and never "details": the value read from "details" comes back from "url"', () => {
    const content = read('{"details": "https://a", "url": "https://b"}');
    const json = content.toJson();
    expect(Object.hasOwn(json, 'details')).toBe(false);
    expect(json.url).toBe('https://a');
    expect(writeAndRead(content).url).toBe('https://a');
  });

  // Only the first pass changes the form: the number 77 becomes a string, and a string is read
  // back as it is.
  it('writes media_id 77 back as the string "77"', () => {
    const written = stringifyJson(read('{"items": [{"media_id": 77}]}').toJson());
    expect(written).toContain('"media_id":"77"');
    expect(writeAndRead(read(written)).items?.[0]?.mediaId).toBe('77');
  });

  // These inputs change form on the first reading: "0x1F" is written as 31, and an unreadable id
  // as null. published_data has no such rules, so a key named __proto__ and an integer one above
  // the 64-bit maximum must both survive.
  it.each([
    ['{}'],
    ['{"items": []}'],
    ['{"type": 5, "id": "0x1F", "app_id": 1.5, "details": 3}'],
    ['{"id": "abc", "published_data": {"__proto__": {"x": 2.0}, "n": 9223372036854775808}}'],
    [full],
  ])('reads back what it wrote as an equal record: %s', (text) => {
    const content = read(text);
    const again = writeAndRead(content);
    expect(again).toEqual(content);
    // Comparing the text as well covers key order, which record equality ignores.
    expect(stringifyJson(again.toJson())).toBe(stringifyJson(content.toJson()));
  });
});

// Values in the form parseJson gives: bigint integers, number reals.
const { json: anyJson } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(fc.string(), tie('json'), { maxKeys: 3 }),
  ),
}));
/**
 * NaN and the infinities are left out because JSON cannot express them. Integers are unbounded: as
 * a content id, one outside 64 bits gives null rather than an error.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.bigInt(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
);
/**
 * Exactly the range the strict integer reader accepts. One step wider and the supposedly valid
 * maps would sometimes be rejected.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
const orNull = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
/**
 * With no required keys, generated maps omit keys at random, so missing keys are tested as well as
 * nulls.
 */
const optionalKeys = (model: Record<string, fc.Arbitrary<unknown>>) => fc.record(model, { requiredKeys: [] });

/** Maps that follow every strict rule; lenient keys take anything. */
const { media: validMedia } = fc.letrec((tie) => ({
  media: optionalKeys({
    title: orNull(fc.string()),
    media_type: orNull(fc.string()),
    file_name: orNull(fc.string()),
    size: scalar,
    other_a: orNull(fc.string()),
    other_b: orNull(fc.string()),
    folder_items: orNull(fc.array(tie('media'), { maxLength: 2, depthIdentifier: 'folder' })),
  }),
}));
const validItem = optionalKeys({
  id: orNull(int64),
  media_id: scalar,
  content_type: orNull(fc.string()),
  duration: orNull(int64),
  list_index: orNull(int64),
  muted: orNull(fc.boolean()),
  is_scheduled: orNull(fc.boolean()),
  schedule_start: orNull(int64),
  schedule_end: orNull(int64),
  is_report_require: orNull(fc.boolean()),
  is_included: orNull(fc.boolean()),
  media_details: orNull(validMedia),
});
/**
 * The sign is placed before the 0x, and the digits are taken from the absolute value: -16n gives
 * "-0x10". Converting the negative number directly would give "0x-10", a form the integer rule
 * refuses.
 */
const idText = fc.oneof(
  int64.map(String),
  int64.map((n) => `${n < 0n ? '-' : ''}0x${(n < 0n ? -n : n).toString(16)}`),
  fc.string(),
);
const validContent = optionalKeys({
  type: scalar,
  id: fc.oneof(scalar, idText),
  name: orNull(fc.string()),
  app_id: scalar,
  details: scalar,
  url: scalar,
  items: orNull(fc.array(validItem, { maxLength: 3 })),
  published_data: orNull(fc.dictionary(fc.string(), anyJson, { maxKeys: 4 })),
});

/** Every key may also hold any JSON value at all, right or wrong. */
const anyOf = (valid: fc.Arbitrary<unknown>) => fc.oneof(valid, anyJson);
/**
 * Takes its keys from toJson, so new item keys join in automatically. media_details also draws on
 * valid media, so that nested reading is reached and not just its type check.
 */
const mixedItem = optionalKeys(
  Object.fromEntries(
    Object.keys(new PlaylistItem().toJson()).map((k) => [
      k,
      anyOf(k === 'media_details' ? validMedia : anyJson),
    ]),
  ),
);
/**
 * The keys are listed by hand because toJson never writes "details", which the reader accepts.
 */
const mixedContent = optionalKeys({
  type: anyJson,
  id: anyOf(idText),
  name: anyOf(fc.string()),
  app_id: anyJson,
  details: anyJson,
  url: anyJson,
  items: anyOf(fc.array(anyOf(mixedItem), { maxLength: 3 })),
  published_data: anyJson,
});

describe('reading arbitrary input', () => {
  it('reads every map that follows the rules, and reads back what it writes as an equal record', () => {
    fc.assert(
      fc.property(validContent, (map) => {
        const content = read(stringifyJson(map));
        const again = writeAndRead(content);
        expect(again).toEqual(content);
        expect(stringifyJson(again.toJson())).toBe(stringifyJson(content.toJson()));
      }),
      { numRuns: 300 },
    );
  });

  it('gives either a record or a ContentFormatError, never another error', () => {
    fc.assert(
      fc.property(fc.oneof(mixedContent, anyJson), (value) => {
        // Writing and parsing again puts the generated value into the form the reader normally
        // receives. It may be an array, a scalar or null despite the cast.
        const parsed = parseJson(stringifyJson(value)) as JsonObject;
        let content: AssignedContent;
        try {
          // Only the reading sits inside the try, so a failure in the round trip below is reported
          // as itself and not mistaken for a rejected input.
          content = AssignedContent.fromJson(parsed);
        } catch (error) {
          expect(error).toBeInstanceOf(ContentFormatError);
          return;
        }
        expect(writeAndRead(content)).toEqual(content);
      }),
      { numRuns: 500 },
    );
  });

  it('gives either a record or a ContentFormatError for any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        try {
          // If this expectation failed, its own error would land in the catch, where it is no
          // ContentFormatError, so the test would still fail.
          expect(read(text)).toBeInstanceOf(AssignedContent);
        } catch (error) {
          expect(error).toBeInstanceOf(ContentFormatError);
        }
      }),
    );
  });
});
