/*
 * Renders the themed primitives under a colour scheme the test picks and compares the flattened
 * style of the drawn elements with the palettes and text types. The scheme lives in one module
 * variable that the mocked hook reads, so it has to be set before `render`. The cases cover the
 * choice of palette, the order in which colour, type and caller style override each other, and the
 * passing on of other props.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ACCENT_COLOR, Colors, type TextType } from './theme';
import { ThemedText, ThemedView } from './themed';

// The phone's colour scheme is the system's; tests pick it.
let mockScheme: string | null = 'light';
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The variable is read on each hook call, not when the mock is made, so a
// later assignment takes effect at the next render.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

/**
 * Merges the style array from left to right, so a later entry wins as it does on screen; undefined
 * entries are skipped.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('palette from the system colour scheme', () => {
  test.each([
    ['unspecified', Colors.light],
    ['light', Colors.light],
    [null, Colors.light],
    ['dark', Colors.dark],
  ])('%s', (scheme, palette) => {
    // Assigning the variable does not redraw anything, so it must come before `render`.
    mockScheme = scheme;
    render(
      <ThemedView testID="view">
        <ThemedText testID="text">x</ThemedText>
        <ThemedText testID="secondary" themeColor="textSecondary">
          y
        </ThemedText>
      </ThemedView>,
    );
    expect(styleOf('view').backgroundColor).toBe(palette.background);
    expect(styleOf('text').color).toBe(palette.text);
    expect(styleOf('secondary').color).toBe(palette.textSecondary);
  });
});

describe('ThemedText', () => {
  // The palette cases above end on "dark" and the variable outlives a test, while the colours
  // expected below are the light ones.
  beforeEach(() => {
    mockScheme = 'light';
  });

  test('without a type it is drawn as "default"', () => {
    render(<ThemedText testID="t">x</ThemedText>);
    expect(styleOf('t')).toEqual({ color: '#000000', fontSize: 16, lineHeight: 24, fontWeight: '500' });
  });

  // The whole style is compared, so a property added to a type fails here too. Only `linkPrimary`
  // carries its own colour, which replaces the palette's because the type comes after it.
  test.each<[TextType, object]>([
    ['title', { fontSize: 48, lineHeight: 52, fontWeight: '600', color: '#000000' }],
    ['small', { fontSize: 14, lineHeight: 20, fontWeight: '500', color: '#000000' }],
    ['smallBold', { fontSize: 14, lineHeight: 20, fontWeight: '700', color: '#000000' }],
    ['subtitle', { fontSize: 32, lineHeight: 44, fontWeight: '600', color: '#000000' }],
    ['link', { fontSize: 14, lineHeight: 30, color: '#000000' }],
    ['linkPrimary', { fontSize: 14, lineHeight: 30, color: '#3c87f7' }],
    ['code', { fontSize: 12, fontWeight: '700', fontFamily: 'monospace', color: '#000000' }],
  ])('type %s', (type, expected) => {
    render(
      <ThemedText testID="t" type={type}>
        x
      </ThemedText>,
    );
    expect(styleOf('t')).toEqual(expected);
  });

  test('an unknown type gives only the colour and the caller style', () => {
    // The cast gets a name outside `TextType` past the compiler; the component looks it up as an
    // own key of `TextTypes` and finds none.
    render(
      <ThemedText testID="t" type={'huge' as TextType} style={{ letterSpacing: 2 }}>
        x
      </ThemedText>,
    );
    expect(styleOf('t')).toEqual({ color: '#000000', letterSpacing: 2 });
  });

  test.each(['light', 'dark'])('"linkPrimary" stays in the accent colour whatever themeColor says (%s)', (scheme) => {
    mockScheme = scheme;
    render(
      <ThemedText testID="t" type="linkPrimary" themeColor="textSecondary">
        x
      </ThemedText>,
    );
    expect(styleOf('t').color).toBe(ACCENT_COLOR);
  });

  test('the caller style overrides colour and type, and other props pass through', () => {
    render(
      <ThemedText testID="t" type="subtitle" numberOfLines={1} style={{ color: 'red', fontSize: 10 }}>
        x
      </ThemedText>,
    );
    // `lineHeight` 44 still comes from "subtitle": the caller's style replaces only the properties
    // it names.
    expect(styleOf('t')).toMatchObject({ color: 'red', fontSize: 10, lineHeight: 44 });
    expect(screen.getByTestId('t').props.numberOfLines).toBe(1);
  });
});

describe('ThemedView', () => {
  test('the type names the background and the caller style overrides it', () => {
    mockScheme = 'dark';
    render(
      <>
        <ThemedView testID="element" type="backgroundElement" />
        <ThemedView testID="custom" style={{ backgroundColor: 'tomato', padding: 4 }} />
      </>,
    );
    expect(styleOf('element').backgroundColor).toBe(Colors.dark.backgroundElement);
    // An exact match shows that the tomato colour replaced the dark background and that nothing
    // else was added.
    expect(styleOf('custom')).toEqual({ backgroundColor: 'tomato', padding: 4 });
  });
});
