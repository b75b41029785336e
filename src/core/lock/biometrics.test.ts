/*
 * Tests how answers and errors of the app-lock channel become one of three outcomes, and when
 * WebAuthn is offered at all. Hand-made channels cover the mapping; the real channel is given a
 * made-up page, so the host name, security and authenticator rules run without a browser.
 */
import { describe, expect, test } from 'vitest';
import { MissingPlatformImplementation, tableChannel, type PlatformChannel } from '../platform/platform_channel';
import { ChannelBiometrics, userVerified, webAuthnAppLockChannel } from './biometrics';
import { SecureStore } from '../storage/secure_store';
import { MemoryKeyValueStore } from '../storage/key_value_store';

/**
 * Builds a channel whose only method is authenticate, answered by the given function.
 */
const answering = (answer: (args: Record<string, unknown>) => Promise<unknown>): PlatformChannel =>
  tableChannel('com.kesto.app/app_lock', { authenticate: answer });

describe('the biometric port', () => {
  // Only the two exact strings pass through. Null, an unknown string, a failing handler and a
  // missing handler all end as unavailable, so none of them can count as a success.
  test.each([
    ['"success"', answering(async () => 'success'), 'success'],
    ['"failed"', answering(async () => 'failed'), 'failed'],
    ['another answer', answering(async () => 'cancelled'), 'unavailable'],
    ['no answer', answering(async () => null), 'unavailable'],
    ['a platform error', answering(async () => Promise.reject(new Error('no sensor'))), 'unavailable'],
    ['no handler', tableChannel('com.kesto.app/app_lock', {}), 'unavailable'],
  ])('%s gives %s', async (_, channel, outcome) => {
    expect(await new ChannelBiometrics(channel).authenticate('Kesto is locked', 'Enter your PIN')).toBe(outcome);
  });

  test('passes both texts and lets a programming error through', async () => {
    // The handler returns the arguments it was given, which is no known answer; the outcome is
    // ignored because only the arguments matter here.
    let seen: unknown;
    await new ChannelBiometrics(answering(async (args) => (seen = args))).authenticate('t', 'n');
    expect(seen).toEqual({ title: 't', negative: 'n' });
    // This channel is written by hand so that the TypeError reaches the port as it is. It is
    // neither of the two channel error types, so the port must throw it again and not hide it as
    // unavailable.
    const broken: PlatformChannel = { name: 'x', invoke: async () => Promise.reject(new TypeError('bug')) };
    await expect(new ChannelBiometrics(broken).authenticate('t', 'n')).rejects.toBeInstanceOf(TypeError);
  });

  test('without WebAuthn the channel has no handler', async () => {
    // No page is passed, so the channel looks at the real globals; Node has no
    // PublicKeyCredential, which counts as no WebAuthn.
    const channel = webAuthnAppLockChannel(() => new SecureStore(new MemoryKeyValueStore()));
    await expect(channel.invoke('authenticate', {})).rejects.toBeInstanceOf(MissingPlatformImplementation);
  });

  // Each refused row breaks a single condition and meets the others, so a dropped check makes
  // exactly its own kind of row fail.
  test.each([
    ['a site name with a platform authenticator', { hostname: 'localhost', secure: true, has: true }, true],
    ['an IP address', { hostname: '127.0.0.1', secure: true, has: true }, false],
    ['an IPv6 address', { hostname: '[::1]', secure: true, has: true }, false],
    ['a page that is not secure', { hostname: 'kesto.example', secure: false, has: true }, false],
    ['no platform authenticator', { hostname: 'localhost', secure: true, has: false }, false],
  ])('the fingerprint is offered only where WebAuthn can work: %s', async (_, place, offered) => {
    // The page is passed as a function because the channel asks for it on every call.
    const channel = webAuthnAppLockChannel(
      () => new SecureStore(new MemoryKeyValueStore()),
      () => ({ hostname: place.hostname, secure: place.secure, platformAuthenticator: async () => place.has }),
    );
    const port = new ChannelBiometrics(channel);
    expect(await port.available()).toBe(offered);
    // Where it cannot work, a prompt answers unavailable without asking the browser for a credential.
    if (!offered) expect(await port.authenticate('t', 'n')).toBe('unavailable');
  });

  test('without WebAuthn nothing is offered', async () => {
    // The same missing handler that rejects on the raw channel comes out of the port as plain
    // false.
    const channel = webAuthnAppLockChannel(() => new SecureStore(new MemoryKeyValueStore()));
    expect(await new ChannelBiometrics(channel).available()).toBe(false);
  });

  test('the user-verified flag is bit 2 of the flags byte', () => {
    // 32 zero bytes for the hash, the flags at index 32, then four more bytes: 37 in all. 0x05 is
    // binary 101 and contains 0x04; 0x01 does not. The 10-byte array has no flags byte and must
    // give false, not an error.
    const data = (flags: number) => Uint8Array.from([...new Array(32).fill(0), flags, 0, 0, 0, 0]);
    expect([userVerified(data(0x05)), userVerified(data(0x01)), userVerified(new Uint8Array(10))]).toEqual([true, false, false]);
  });
});
