/*
 * Pins the theme layer to literal colours, from role lookup and interpolation through the cached
 * themes to their CSS variables. The contrast block then measures the colour pairs that views draw
 * on top of each other. Its rows are computed from the three built themes while the tests are
 * being collected, so a changed scheme or role colour is measured again without editing the
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, legibleOn } from './color';
import { KestoColors, kestoColorRoles } from './kesto_colors';
import { KestoTheme, themeCssVariables, type KestoThemeData } from './kesto_theme';

describe('KestoColors', () => {
  it('falls back to the set of the theme brightness when a theme carries no roles', () => {
    expect(KestoColors.of({ brightness: 'light' })).toBe(KestoColors.light);
    expect(KestoColors.of({ brightness: 'dark' })).toBe(KestoColors.dark);
    expect(KestoColors.of(null)).toBe(KestoColors.light);
    // The high-contrast theme also has light brightness, so this result shows that roles carried
    // by a theme win over the set chosen by brightness.
    expect(KestoColors.of(KestoTheme.light({ highContrast: true }))).toBe(KestoColors.lightHighContrast);
  });

  it('inverts the unread badge in the dark theme and keeps chat surfaces light', () => {
    expect([KestoColors.dark.unreadBadge, KestoColors.dark.onUnreadBadge]).toEqual([0xffffffff, 0xff113fc4]);
    expect([KestoColors.light.unreadBadge, KestoColors.light.onUnreadBadge]).toEqual([0xff1652f0, 0xffffffff]);
    // Picks 13 roles by position, so the order of `kestoColorRoles` matters. The two checks on the
    // ends fail if a role is inserted earlier in the list, instead of letting the loop compare the
    // wrong roles.
    const chatRoles = kestoColorRoles.slice(8, 21);
    expect(chatRoles[0]).toBe('bubbleOwn');
    expect(chatRoles.at(-1)).toBe('dividerLabel');
    for (const role of chatRoles) expect(KestoColors.dark[role]).toBe(KestoColors.light[role]);
  });

  it('changes exactly three roles in high contrast and builds that set once', () => {
    const hc = KestoColors.lightHighContrast;
    // `toBe` compares identity, so reading the set twice has to give one shared object and not two
    // equal ones.
    expect(hc).toBe(KestoColors.lightHighContrast);
    const changed = kestoColorRoles.filter((role) => hc[role] !== KestoColors.light[role]);
    expect(changed).toEqual(['textMuted', 'textFaint', 'bubbleOwn']);
    expect([hc.textMuted, hc.bubbleOwn]).toEqual([0xff4a5169, 0xff113fc4]);
  });

  // At one half, each colour channel of the example falls on .5 and rounds up: red is (241 + 10) /
  // 2 = 125.5, which becomes 126, or 0x7e.
  it('interpolates every role per channel', () => {
    const a = KestoColors.light;
    const b = KestoColors.dark;
    // The end points are compared by value, so a newly built set passes; with no target, the
    // receiver itself must come back.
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
    // In the dark theme the app bar takes the scheme's surface colours; the light themes take
    // primary and onPrimary.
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
    // Alpha leads in the stored number but comes last in CSS, so 0xd9ffffff turns into
    // `#ffffffd9`. Opaque colours drop it altogether.
    expect(vars['--kesto-on-bubble-own-muted']).toBe('#ffffffd9');
    expect(vars['--kesto-scheme-surface']).toBe('#1652f0');
    // The line height is written as a ratio, here 28 / 22, without rounding.
    expect(vars['--kesto-font-title-large']).toBe('600 22px/1.2727272727272727 "Figtree", system-ui, sans-serif');
    expect(vars['--kesto-tracking-display-large']).toBe('-1.12px');
    expect(argbToCss(0x24ffffff)).toBe('#ffffff24');
  });
});

describe('contrast', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff4d8bff, 0xff1652f0, 1.84],
    [0xd9ffffff, 0xff1652f0, 4.76],
    [0xff8a93ae, 0xffffffff, 3.06],
  ])('%s over %s has the ratio %s', (foreground, background, ratio) => {
    // Passes within 0.005. The translucent row is measured as blended with its background: white
    // at alpha 0xd9 reaches 4.76 on this blue, where opaque white would reach about 6.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });

  it('keeps a colour that is legible already and moves one that is not only as far as needed', () => {
    expect(legibleOn(0xff4d8bff, 0xffffffff, 3)).toBe(0xff4d8bff);
    // This pair starts at 1.84. The upper bound of 3.2 rejects a result that simply jumps to
    // white, which would be legible too but lose the hue.
    const lifted = legibleOn(0xff4d8bff, 0xff1652f0, 3);
    expect(contrastRatio(lifted, 0xff1652f0)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(lifted, 0xff1652f0)).toBeLessThan(3.2);
  });

  const themes: [string, KestoThemeData][] = [
    ['light', KestoTheme.light()],
    ['high contrast', KestoTheme.light({ highContrast: true })],
    ['dark', KestoTheme.dark()],
  ];
  // Lists and pages stand on the scheme surface in every theme.
  const onSurface = themes.flatMap(([name, t]) =>
    (
      [
        ['chat-row time and muted preview', t.colors.textMuted, 4.5],
        ['unread chat time and draft label', t.accentOn.surfaceText, 4.5],
        ['chat-row preview line', t.colorScheme.onSurfaceVariant, 4.5],
        ['small error text', t.colorScheme.error, 4.5],
        ['read tick in the chat list', t.accentOn.surfaceTick, 3],
      ] as const
    ).map(([what, colour, least]) => [name, what, colour, t.colorScheme.surface, least] as const),
  );
  // Chat surfaces are drawn in a light theme only: the dark theme shows them in the plain light one.
  const inChat = themes
    .filter(([, t]) => t.brightness === 'light')
    .flatMap(([name, t]) =>
      (
        [
          ['time on an incoming bubble', t.colors.textMuted, t.colors.bubbleOther, 4.5],
          ['time on an own bubble', t.colors.onBubbleOwnMuted, t.colors.bubbleOwn, 4.5],
          ['sent and delivered ticks on an own bubble', t.colors.onBubbleOwnMuted, t.colors.bubbleOwn, 3],
          ['read tick on an own bubble', t.accentOn.ownBubbleTick, t.colors.bubbleOwn, 3],
          ['divider label and sticker time', t.colors.dividerLabel, t.colors.chatBackground, 4.5],
          ['read tick beside a sticker', t.accentOn.surfaceText, t.colors.chatBackground, 3],
        ] as const
      ).map(([what, colour, background, least]) => [name, what, colour, background, least] as const),
    );
  // Badge digits stand on the badge's own fill, so the background differs from the surface rows.
  const badges = themes.map(([name, t]) => [name, 'unread badge digits', t.colors.onUnreadBadge, t.colors.unreadBadge, 4.5] as const);

  // Yields 30 tests: 15 surface rows, 12 chat rows from the two light themes, and 3 badges. The
  // first two values of a row serve the test title only.
  it.each([...onSurface, ...inChat, ...badges])('%s: %s reach the least contrast', (_, __, colour, background, least) => {
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(least);
  });

  it('exposes the legible accents as CSS custom properties', () => {
    const vars = themeCssVariables(KestoTheme.light());
    expect(vars['--kesto-read-tick']).toBe('#4d8bff');
    expect(vars['--kesto-read-tick-own']).toBe(argbToCss(KestoTheme.light().accentOn.ownBubbleTick));
    expect(vars['--kesto-accent-text']).toBe(argbToCss(KestoTheme.light().accentOn.surfaceText));
  });
});
