import { describe, expect, it } from 'vitest';
import { argbToCss } from './color';
import { KestoColors, kestoColorRoles } from './kesto_colors';
import { KestoTheme, themeCssVariables } from './kesto_theme';

describe('KestoColors', () => {
  it('falls back to the set of the theme brightness when a theme carries no roles', () => {
    expect(KestoColors.of({ brightness: 'light' })).toBe(KestoColors.light);
    expect(KestoColors.of({ brightness: 'dark' })).toBe(KestoColors.dark);
    expect(KestoColors.of(null)).toBe(KestoColors.light);
    expect(KestoColors.of(KestoTheme.light({ highContrast: true }))).toBe(KestoColors.lightHighContrast);
  });

  it('inverts the unread badge in the dark theme and keeps chat surfaces light', () => {
    expect([KestoColors.dark.unreadBadge, KestoColors.dark.onUnreadBadge]).toEqual([0xffffffff, 0xff113fc4]);
    expect([KestoColors.light.unreadBadge, KestoColors.light.onUnreadBadge]).toEqual([0xff1652f0, 0xffffffff]);
    const chatRoles = kestoColorRoles.slice(8, 21);
    expect(chatRoles[0]).toBe('bubbleOwn');
    expect(chatRoles.at(-1)).toBe('dividerLabel');
    for (const role of chatRoles) expect(KestoColors.dark[role]).toBe(KestoColors.light[role]);
  });

  it('changes exactly three roles in high contrast and builds that set once', () => {
    const hc = KestoColors.lightHighContrast;
    expect(hc).toBe(KestoColors.lightHighContrast);
    const changed = kestoColorRoles.filter((role) => hc[role] !== KestoColors.light[role]);
    expect(changed).toEqual(['textMuted', 'textFaint', 'bubbleOwn']);
    expect([hc.textMuted, hc.bubbleOwn]).toEqual([0xff4a5169, 0xff113fc4]);
  });

  it('interpolates every role per channel', () => {
    const a = KestoColors.light;
    const b = KestoColors.dark;
    expect(a.lerp(b, 0).equals(a)).toBe(true);
    expect(a.lerp(b, 1).equals(b)).toBe(true);
    expect(a.lerp(undefined, 0.5)).toBe(a);
    // 0xFFF1F4FD → 0xFF0A1F5C halfway
    expect(a.lerp(b, 0.5).surfaceMuted).toBe(0xff7e8aad);
    expect(kestoColorRoles).toHaveLength(26);
  });
});

describe('KestoTheme', () => {
  it('builds each theme once with its scheme, roles and app bar colours', () => {
    expect(KestoTheme.light()).toBe(KestoTheme.light());
    expect(KestoTheme.dark().colorScheme.surface).toBe(0xff1652f0);
    expect(KestoTheme.dark().appBar).toEqual({ background: 0xff1652f0, foreground: 0xffffffff });
    expect(KestoTheme.light({ highContrast: true }).appBar).toEqual({ background: 0xff0e339c, foreground: 0xffffffff });
    expect(KestoTheme.dark().selection.cursor).toBe(KestoColors.dark.accent);
    expect(KestoTheme.light().colorScheme.surfaceContainer).toBe(0xffffffff);
  });

  it('gives one-time codes their monospace style in the scheme text colour', () => {
    const style = KestoTheme.codeStyle(KestoTheme.dark().colorScheme);
    expect(style).toMatchObject({ fontFamily: 'JetBrainsMono', fontSize: 24, fontWeight: 500, letterSpacing: 2.88, color: 0xffffffff });
    expect(style.lineHeight).toBeCloseTo(32 / 24);
  });

  it('exposes roles, slots and type as CSS custom properties', () => {
    const vars = themeCssVariables(KestoTheme.dark());
    expect(vars['--kesto-unread-badge']).toBe('#ffffff');
    expect(vars['--kesto-on-bubble-own-muted']).toBe('#ffffffd9');
    expect(vars['--kesto-scheme-surface']).toBe('#1652f0');
    expect(vars['--kesto-font-title-large']).toBe('600 22px/1.2727272727272727 "Figtree", system-ui, sans-serif');
    expect(vars['--kesto-tracking-display-large']).toBe('-1.12px');
    expect(argbToCss(0x24ffffff)).toBe('#ffffff24');
  });
});
