/*
 * Checks the texts through which a person can be added, invitation links and contact QR codes, and
 * the name that person then gets. Both parsers accept one exact form and answer null for the rest;
 * they differ in that a link may have white space around it and a QR payload may not.
 */
import { describe, expect, it } from 'vitest';
import { AccountProfileDto } from './contact_models';
import { inviteContactLabel, inviteTokenFromLink } from './invitation';
import { accountIdFromQrPayload, qrAddPayloadFor } from './qr_payload';

/**
 * Passed in explicitly so that the results do not depend on the configured web address.
 */
const web = 'https://kesto.app';

describe('invitation links', () => {
  it.each([
    ['https://kesto.app/i/abcDEF_12-3', 'abcDEF_12-3'],
    ['  https://kesto.app/i/abcDEF_12-3\n', 'abcDEF_12-3'],
    [`https://kesto.app/i/${'a'.repeat(10)}`, 'a'.repeat(10)],
    [`https://kesto.app/i/${'a'.repeat(64)}`, 'a'.repeat(64)],
    [`https://kesto.app/i/${'a'.repeat(9)}`, null],
    [`https://kesto.app/i/${'a'.repeat(65)}`, null],
    ['https://kesto.app/i/abcDEF_12-3?ref=x', null],
    ['https://kesto.app/i/abcDEF_12-3#top', null],
    ['http://kesto.app/i/abcDEF_12-3', null],
    ['https://other.example/i/abcDEF_12-3', null],
    ['https://kesto.app.other.example/i/abcDEF_12-3', null],
    ['https://kesto.app/I/abcDEF_12-3', null],
    ['https://kesto.app/i/abc%2F..%2F12', null],
    ['x https://kesto.app/i/abcDEF_12-3', null],
  ])('%j gives %j', (link, token) => {
    // The path must follow the host directly, which rules out a longer host that merely begins
    // with the right one. Lengths 10 and 64 are the accepted ends of the token range, 9 and 65 the
    // first refused.
    expect(inviteTokenFromLink(link, web)).toBe(token);
  });
});

describe('the contact QR payload', () => {
  // 36 characters, hyphens included, in lower-case hex: the exact shape the pattern demands.
  const id = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
  it('the own payload gives back the same id', () => {
    expect(qrAddPayloadFor(id)).toBe(`kesto://add/${id}`);
    expect(accountIdFromQrPayload(qrAddPayloadFor(id))).toBe(id);
  });
  it.each([
    ['upper-case id', `kesto://add/${id.toUpperCase()}`],
    ['35 characters', `kesto://add/${id.slice(1)}`],
    ['37 characters', `kesto://add/${id}0`],
    ['leading space', ` kesto://add/${id}`],
    ['trailing line break', `kesto://add/${id}\n`],
    ['another scheme', `https://add/${id}`],
    ['plain text', 'hello'],
  ])('refuses %s', (_, text) => {
    // The line-break row matters because "$" without the m flag matches only at the very end of
    // the text in JavaScript.
    expect(accountIdFromQrPayload(text)).toBeNull();
  });
});

describe('the name an invited or scanned person is added under', () => {
  it.each([
    [{ displayName: '  Anna ', username: 'anna_b', phoneNumber: '+31612345678' }, 'Anna'],
    [{ displayName: '  ', username: 'anna_b', phoneNumber: '+31612345678' }, 'anna_b'],
    [{ phoneNumber: '+31612345678' }, '+31612345678'],
    [{}, ''],
  ])('%j → %j', (fields, label) => {
    // A name of spaces trims to nothing and gives way to the username; with no field set the label
    // is the empty text, not null.
    expect(inviteContactLabel(new AccountProfileDto({ id: 'a1', ...fields }))).toBe(label);
  });
});
