import { describe, expect, it } from 'vitest';
import { PlatformSystemShare } from './system_share';

describe('offering a text', () => {
  it('hands it to the share sheet where there is one', async () => {
    const shared: string[] = [];
    const share = new PlatformSystemShare({ share: async ({ text }) => void shared.push(text) });
    expect([await share.offer('hi'), shared]).toEqual(['shared', ['hi']]);
  });

  it.each([
    ['without a share sheet', {}],
    ['when the share sheet fails', { share: async () => Promise.reject(new Error('AbortError')) }],
  ])('copies it %s', async (_, nav) => {
    const copied: string[] = [];
    const share = new PlatformSystemShare({ ...nav, clipboard: { writeText: async (t: string) => void copied.push(t) } });
    expect([await share.offer('hi'), copied]).toEqual(['copied', ['hi']]);
  });
});
