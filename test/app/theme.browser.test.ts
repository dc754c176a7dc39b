/*
 * Runs the theme switch against the real style sheets in a browser and checks the computed values
 * on the root element. The sheets are installed and loaded once for all tests, around a style
 * element that stands for the page's own styles. After that, each switch only changes which group
 * applies, so a new value can be read at once without waiting. The tests share this one page and
 * its theme, so those that switch to dark by themselves go back to light before they end.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../pages/style.css';
import { init_UserObj, UserObj } from '../../src/foundation/UserObj';
import { UserObj_variables } from '../../src/app/constants';
import { install_theme_groups, switch_theme_mode, theme_group_enabled, theme_groups, theme_mode } from '../../src/app/theme';

/**
 * Custom properties can come back with the white space that stands after the colon in the sheet,
 * so the value is trimmed before it is compared.
 */
const root_value = (name: string): string => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/** Resolves once every sheet of the group has loaded. */
async function group_applied(group: string): Promise<void> {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>(`link.${group}`));
  await Promise.all(
    links.map((link) => (link.sheet ? undefined : new Promise((resolve, reject) => {
      link.addEventListener('load', resolve, { once: true });
      // Rejecting with the address names the sheet that is missing, where the hook would otherwise
      // just run into its time limit.
      link.addEventListener('error', () => reject(new Error(`${link.href} did not load`)), { once: true });
    }))),
  );
}

/** Whether each group applies: [light, dark]. */
const groups = (): boolean[] => [theme_group_enabled(theme_groups.light), theme_group_enabled(theme_groups.dark)];

describe('theme groups with the real style sheets', () => {
  // The own style element has to be in the head before the groups are installed, because the order
  // around it is what the first test checks. The stored setting is removed before UserObj is set
  // up, so a value left in this browser cannot fix the theme.
  beforeAll(async () => {
    localStorage.removeItem('UserObj_theme_mode');
    init_UserObj(UserObj_variables);
    const own = document.createElement('style');
    own.id = 'own_styles';
    document.head.appendChild(own);
    install_theme_groups();
    await Promise.all([group_applied(theme_groups.light), group_applied(theme_groups.dark)]);
  });
  // A fixed setting would overrule the switches of the tests that follow.
  afterEach(() => {
    UserObj.theme_mode = 'auto';
  });

  it('puts in both groups, the kit before the page\'s own styles and the app colours after them, light enabled', () => {
    // querySelectorAll gives document order, so the position of the own styles splits the list
    // into kit sheets and app colours. Order matters because, at equal specificity, the later
    // sheet wins.
    const sheets = Array.from(document.head.querySelectorAll('link.theme_light, link.theme_dark, #own_styles'));
    const own = sheets.findIndex((el) => el.id === 'own_styles');
    expect(sheets.slice(0, own).map((el) => el.className)).toEqual(['theme_light', 'theme_dark']);
    expect(sheets.slice(own + 1).map((el) => el.className)).toEqual(['theme_light', 'theme_dark']);
    expect(groups()).toEqual([true, false]);
    expect(root_value('--background-color')).toBe('#efeff4');
    expect(root_value('color-scheme')).toBe('light');
  });

  it('installs the groups once', () => {
    install_theme_groups();
    // Two groups with two sheets each, kit and colours, make four links. A second installation
    // would double them.
    expect(document.querySelectorAll('link.theme_light, link.theme_dark')).toHaveLength(4);
  });

  it('switches to the dark kit and app colours and back, with exactly one group enabled', async () => {
    switch_theme_mode('dark');
    expect(theme_mode).toBe('dark');
    // No wait: both groups were loaded at the start, so the new styles apply at once.
    expect(groups()).toEqual([false, true]);
    expect(root_value('--background-color')).toBe('#0d0d0d');
    expect(root_value('--app-background-color')).toBe('#0d0d0d');
    expect(root_value('color-scheme')).toBe('dark');

    switch_theme_mode('light');
    expect(groups()).toEqual([true, false]);
    expect(root_value('--background-color')).toBe('#efeff4');
  });

  // Each row is read in light, dark and light again. The last switch also leaves the page as the
  // next row expects it.
  it.each([
    ['--main-color-red', 'rgb(255, 0, 0)', 'rgb(219, 56, 56)'],
    ['--main-color-orange', 'rgb(255, 165, 0)', 'rgb(213, 155, 48)'],
    ['--main-color-yellow', 'rgb(255, 255, 0)', 'rgb(215, 215, 62)'],
    ['--main-color-green', 'rgb(68, 219, 94)', 'rgb(94, 205, 56)'],
  ])('gives the named colour %s its light and its dark value', (name, light, dark) => {
    expect(root_value(name)).toBe(light);
    switch_theme_mode('dark');
    expect(root_value(name)).toBe(dark);
    switch_theme_mode('light');
    expect(root_value(name)).toBe(light);
  });

  // The argument of switch_theme_mode is only a wish while the setting is "light" or "dark". Both
  // directions are tried, so the result cannot come from one theme being preferred.
  it('a fixed setting wins over the mode asked for', () => {
    UserObj.theme_mode = 'dark';
    switch_theme_mode('light');
    expect(theme_mode).toBe('dark');
    UserObj.theme_mode = 'light';
    switch_theme_mode('dark');
    expect(theme_mode).toBe('light');
  });
});
