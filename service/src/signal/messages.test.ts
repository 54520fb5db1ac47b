/*
 * Checks parseClientMessage() with two tables and one single case. The first table sends valid
 * messages through JSON and compares the whole typed result, which shows the defaults filled in
 * and the stray fields removed. The second feeds raw text that must be refused as "bad_request".
 * The last case covers types the parser does not know, which come back without any check of their
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './messages.js';

/**
 * Upper case on purpose: each accepted call message below also proves that the id comes back in
 * lower case.
 */
const ID = 'ABCDEF01-2345-4678-89AB-CDEF01234567';
const id = ID.toLowerCase();

describe('parseClientMessage', () => {
  it.each([
    ['lower-cases call ids', { type: 'accept', call_id: ID }, { type: 'accept', call_id: id }],
    ['a hang-up without a reason is a plain hang-up', { type: 'hangup', call_id: ID }, { type: 'hangup', call_id: id, reason: 'hangup' }],
    ['an unknown hang-up reason is a plain hang-up', { type: 'hangup', call_id: ID, reason: 'meh' }, { type: 'hangup', call_id: id, reason: 'hangup' }],
    ['a call is a voice call unless it says video', { type: 'call', call_id: ID, to: 'u', sdp: 's' }, { type: 'call', call_id: id, to: 'u', video: false, sdp: 's' }],
    [
      'a candidate keeps only its own fields',
      { type: 'ice', call_id: ID, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1, extra: 'x' } },
      { type: 'ice', call_id: id, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 } },
    ],
    [
      'the end-of-candidates marker passes',
      { type: 'ice', call_id: ID, candidate: { candidate: '' } },
      { type: 'ice', call_id: id, candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
    ],
    ['auth without features', { type: 'auth', token: 't' }, { type: 'auth', token: 't', features: [] }],
    ['auth drops feature entries that are not words', { type: 'auth', token: 't', features: ['video', 3] }, { type: 'auth', token: 't', features: ['video'] }],
    ['a ping without a time', { type: 'ping' }, { type: 'ping', ts: null }],
  ])('%s', (_name, input, expected) => {
    // toEqual() compares the full record, so an extra field such as "extra" in the candidate row
    // would fail the test.
    expect(parseClientMessage(JSON.stringify(input))).toEqual({ ok: true, message: expected });
  });

  // Raw strings instead of objects, because some rows are not JSON or not records. The sdp row is
  // one character over the limit of 100,000, and "held: 1" shows that a number does not pass for a
  // flag.
  it.each([
    ['not JSON', '{'],
    ['not an object', '"call"'],
    ['a list', '[]'],
    ['no type', '{"call_id":"x"}'],
    ['a call id that is no UUID', JSON.stringify({ type: 'accept', call_id: 'abc' })],
    ['a call without sdp', JSON.stringify({ type: 'call', call_id: ID, to: 'u' })],
    ['an sdp far too long', JSON.stringify({ type: 'offer', call_id: ID, sdp: 'x'.repeat(100_001) })],
    ['hold without a flag', JSON.stringify({ type: 'hold', call_id: ID, held: 1 })],
    ['camera without a flag', JSON.stringify({ type: 'camera', call_id: ID })],
    ['a candidate index that is not a whole number', JSON.stringify({ type: 'ice', call_id: ID, candidate: { candidate: 'c', sdpMLineIndex: 0.5 } })],
    ['an empty token', JSON.stringify({ type: 'auth', token: '' })],
    ['features that are not a list', JSON.stringify({ type: 'auth', token: 't', features: 'video' })],
  ])('refuses %s', (_name, raw) => {
    // The reason text is left out of the match, so its wording can change without breaking these
    // rows.
    expect(parseClientMessage(raw)).toMatchObject({ ok: false, code: 'bad_request' });
  });

  // "g" is no UUID, yet it passes: call ids are checked only for the types the parser knows.
  it('hands other types on untouched', () => {
    expect(parseClientMessage('{"type":"group_join","call_id":"g"}')).toEqual({ ok: true, other: { type: 'group_join', call_id: 'g' } });
  });
});
