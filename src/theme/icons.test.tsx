/*
 * Checks the icon path table from three sides: its data against the Material Design package, its
 * names against those found in the app's sources, and its drawing through the toolkit's controls
 * and two app screens. The drawing tests share one method: find an element by role and name or by
 * test ID, collect the SVG paths below it and compare them with the table. The toolkit tests pass
 * the app's icon settings to the provider themselves, while the screen tests get them from the
 * harness and run under fake timers.
 */
import * as mdi from '@mdi/js';
import { render, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { Dimensions, StyleSheet } from 'react-native';
import { Appbar, Button, Icon, IconButton, PaperProvider, TextInput } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { createFakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { AccountNotVerifiedWidget } from '@/ui/widgets/misc/account_not_verified';
import { IconGlyph, paperSettings } from './icon_glyph';
import { ICON_PATHS, type IconName } from './icon_paths';

const NAMES = Object.keys(ICON_PATHS) as IconName[];
/**
 * Turns a table name into the package's export name by raising the first letter of each hyphenated
 * part: "eye-off" becomes "mdiEyeOff". A digit after a hyphen stays as it is.
 */
const mdiKey = (name: string) => `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, letter: string) => letter.toUpperCase())}`;

type Node = ReturnType<typeof screen.getByRole>;
/** The paths drawn inside `node`. */
const pathsIn = (node: Node) => within(node).UNSAFE_queryAllByType(Path);
/**
 * Returning every path, not just the first, lets the comparisons also catch a doubled or missing
 * glyph.
 */
const drawn = (node: Node) => pathsIn(node).map((part) => part.props.d as string);

describe('the icon paths', () => {
  it.each(NAMES)('"%s" is the Material Design icon of that name', (name) => {
    // A name the package does not export gives undefined here, so a misspelt table entry fails as
    // well as altered path data.
    expect(ICON_PATHS[name]).toBe((mdi as Record<string, string>)[mdiKey(name)]);
  });

  it('cover every icon name the app passes to the toolkit', () => {
    const names = new Set<string>();
    const visit = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        // Folders are searched recursively; test files are left out, so made-up names such as the
        // one used below do not count as the app's.
        if (entry.isDirectory()) visit(file);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          // icon="send", source={open ? 'menu-up' : 'menu-down'}, { icon: 'check' }
          for (const [, value] of fs.readFileSync(file, 'utf8').matchAll(/\b(?:icon|source)(?:=|:\s*)(\{[^}\n]*\}|"[^"]*"|'[^']*')/g)) {
            // The outer match gives a quoted string or a one-line brace expression; this picks
            // each quoted lower-case name inside it. From `{open ? 'menu-up' : 'menu-down'}` it
            // takes both. A name that reaches the prop through a variable is not seen.
            for (const [, name] of value!.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) names.add(name!);
          }
        }
      }
    };
    visit(path.join(__dirname, '..'));
    // The reading of the sources finds what is there.
    expect([...names]).toEqual(expect.arrayContaining(['send', 'stop', 'eye-off', 'menu-down', 'check', 'close', 'email', 'arrow-left']));
    // Comparing the leftover names with an empty list, rather than testing a boolean, makes a
    // failure print the names that lack a path.
    expect([...names].filter((name) => !(name in ICON_PATHS))).toEqual([]);
  });
});

describe('a toolkit icon', () => {
  const show = (element: React.ReactElement) => render(<PaperProvider settings={paperSettings}>{element}</PaperProvider>);

  it.each(NAMES)('"%s" draws its path at its size and colour, hidden from assistive technology', (name) => {
    show(<Icon source={name} size={20} color="#123456" testID="glyph" />);
    // The glyph is hidden from assistive technology, so the query must be told to include hidden
    // elements.
    const glyph = screen.getByTestId('glyph', { includeHiddenElements: true });
    expect(glyph.props['aria-hidden']).toBe(true);
    // Grown with the system text size (the test window's is not 1).
    const size = 20 * Dimensions.get('window').fontScale;
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ width: size, height: size });
    // One pair in the list means exactly one path, filled with the colour the icon was given.
    expect(pathsIn(glyph).map((part) => [part.props.d, part.props.fill])).toEqual([[ICON_PATHS[name], '#123456']]);
  });

  it.each([
    ['a button', () => <Button icon="login" accessibilityLabel="Login">Login</Button>, 'Login', 'login'],
    ['an icon button', () => <IconButton icon="send" accessibilityLabel="Send" />, 'Send', 'send'],
    ['an app bar action', () => <Appbar.Action icon="cog" accessibilityLabel="Settings" />, 'Settings', 'cog'],
    [
      'a text field icon',
      () => <TextInput label="Password" right={<TextInput.Icon icon="eye-off" accessibilityLabel="Show password" />} />,
      'Show password',
      'eye-off',
    ],
  ] as const)('in %s leaves the control its name', (_, control, name, icon) => {
    show(control());
    // Finding the button by its name shows that the glyph adds nothing to it; the path list then
    // shows which icon it holds.
    expect(drawn(screen.getByRole('button', { name }))).toEqual([ICON_PATHS[icon]]);
  });

  it.each([
    ['grows with the system text size', undefined, true],
    ['keeps its size with allowFontScaling false', false, false],
  ])('%s, as a glyph of the icon font did', (_, allowFontScaling, grows) => {
    const { fontScale } = Dimensions.get('window');
    // With a scale of 1 both rows would expect 24 and could not tell growing from staying fixed.
    expect(fontScale).not.toBe(1);
    render(<IconGlyph name="send" size={24} color="#000" direction="ltr" allowFontScaling={allowFontScaling} testID="glyph" />);
    const drawn = grows ? 24 * fontScale : 24;
    expect(StyleSheet.flatten(screen.getByTestId('glyph', { includeHiddenElements: true }).props.style)).toMatchObject({ width: drawn, height: drawn });
  });

  it('is mirrored right to left', () => {
    const glyph = (direction: 'ltr' | 'rtl') => {
      const { unmount } = render(<IconGlyph name="send" size={24} color="#000" direction={direction} testID={direction} />);
      const style = StyleSheet.flatten(screen.getByTestId(direction, { includeHiddenElements: true }).props.style);
      // Each direction is drawn alone; the style was already read, so the tree can go.
      unmount();
      return style.transform;
    };
    // Left to right also carries an explicit scale of 1, so the transform is present in both
    // directions.
    expect(glyph('ltr')).toEqual([{ scaleX: 1 }]);
    expect(glyph('rtl')).toEqual([{ scaleX: -1 }]);
  });

  it('of a name without a path draws nothing in its place, and says so once in development', () => {
    // Silences the expected warning and keeps its calls for counting.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      show(
        <>
          <Icon source="no-such-icon" size={24} testID="unknown" />
          <Icon source="no-such-icon" size={24} />
        </>,
      );
      const glyph = screen.getByTestId('unknown', { includeHiddenElements: true });
      const size = 24 * Dimensions.get('window').fontScale;
      expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ width: size, height: size });
      // The box keeps its scaled size, checked above, so the layout around an unknown icon does
      // not shift.
      expect(pathsIn(glyph)).toEqual([]);
      // Two icons with the same unknown name were drawn, yet one message may mention it. Filtering
      // by the name keeps unrelated warnings out of the count.
      expect(warn.mock.calls.filter(([message]) => String(message).includes('no-such-icon'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the silenced console.
      warn.mockRestore();
    }
  });
});

describe('the screens draw their icons', () => {
  // The helpers `goOnline` and `pass` advance Jest's clock, which needs fake timers; real ones
  // return after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the login form: Login and Show password', async () => {
    const fakes = createFakes();
    renderApp({ fakes });
    // Until a connection is reported the landing gate does not show its authentication row, so the
    // buttons looked up below would be absent.
    await goOnline(fakes);
    expect(drawn(screen.getByRole('button', { name: 'Login' }))).toEqual([ICON_PATHS.login]);
    expect(drawn(screen.getByRole('button', { name: 'Show password' }))).toEqual([ICON_PATHS['eye-off']]);
  });

  it('the verification screen: its two buttons, each with its own icon', async () => {
    const fakes = createFakes();
    fakes.auth.addUser('ada@example.com', 'secret1', false);
    fakes.auth.signInAs('ada@example.com');
    const user = fakes.auth.currentUser()!;
    renderApp({ fakes, screen: () => <AccountNotVerifiedWidget user={user} /> });
    // The queries below look once without waiting, so due timers and the promises they release
    // must run first.
    await pass();
    expect(drawn(screen.getByRole('button', { name: 'Send verification e-mail' }))).toEqual([ICON_PATHS.email]);
    expect(drawn(screen.getByRole('button', { name: 'Logout' }))).toEqual([ICON_PATHS.logout]);
  });
});
