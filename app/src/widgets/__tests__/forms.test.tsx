/*
 * Renders the form controls in a safe area and the light theme, and checks them mostly through
 * what a user or a screen reader finds: names, roles, states and shown texts. `scaffold` builds
 * the wizard with usable defaults that each test overrides. The window width is global state that
 * layout depends on, so it is set before rendering and put back to 390 before each test. The
 * animation test switches Jest to fake timers and must stay at the end.
 */
import React, { useState } from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet, Text } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RuvelaTheme } from '../theme';
import { bareInput } from '../forms/bare_input';
import { BottomActionBar } from '../forms/bottom_action_bar';
import { CheckCard } from '../forms/check_card';
import { ChoiceCard } from '../forms/choice_card';
import { FieldCard } from '../forms/field_card';
import { EMPTY_NIR, NirField } from '../forms/nir_field';
import { SegmentedToggle } from '../forms/segmented_toggle';
import { StatusPill } from '../forms/status_pill';
import { TextField } from '../forms/text_field';
import { WizardScaffold, type WizardScaffoldProps } from '../forms/wizard_scaffold';

/**
 * Given at the start because the safe area provider otherwise holds back its children until the
 * native side has measured the screen, which does not happen under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={RuvelaTheme.light}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Changes the dimensions for the whole file, not for one render: the value stays until the next
 * call. It must come before `render` for the first layout to use it.
 */
function setWindowWidth(width: number) {
  const size = { width, height: 800, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * The overrides are spread last, so they win over the defaults, even when one is `undefined`. The
 * default callbacks are new mocks at each call and out of the test's reach, so a test that counts
 * calls passes its own.
 */
function scaffold(overrides: Partial<WizardScaffoldProps> = {}) {
  return (
    <Providers>
      <WizardScaffold
        title="Le patient"
        primaryLabel="Continuer"
        onPrimary={jest.fn()}
        onBack={jest.fn()}
        onClose={jest.fn()}
        stepCount={4}
        stepIndex={2}
        stepFraction={0.5}
        busy={false}
        {...overrides}
      >
        <Text>Contenu de l’étape</Text>
      </WizardScaffold>
    </Providers>
  );
}

/**
 * The style may be a nested array, so it is flattened before its width is read. The result is a
 * string such as '50%'.
 */
const fillOf = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`step-segment-${index}`).props.style).width;

beforeEach(() => setWindowWidth(390));

describe('WizardScaffold', () => {
  test('fills the segments before, at and after the current step and announces the step', async () => {
    await render(scaffold());
    // The index starts at 0 and the announced step at 1, so `stepIndex` 2 is read out as step 3.
    expect(screen.getByRole('progressbar', { name: 'Étape 3 sur 4' })).toBeOnTheScreen();
    // With index 2 and fraction 0.5, segments 0 and 1 are behind and full, segment 2 is half
    // filled and segment 3 is still empty.
    expect([0, 1, 2, 3].map(fillOf)).toEqual(['100%', '100%', '50%', '0%']);
    expect(screen.getByText('Contenu de l’étape')).toBeOnTheScreen();
  });

  test('shows no progress bar without steps', async () => {
    await render(scaffold({ stepCount: 0 }));
    expect(screen.queryByLabelText(/^Étape/)).toBeNull();
    expect(screen.queryByTestId('step-segment-0')).toBeNull();
  });

  test.each([
    [1.7, '100%'],
    [-0.3, '0%'],
  ])('clamps a fraction of %p to %p', async (fraction, fill) => {
    // An excess must not spill over: with 1.7 on segment 1, that segment stops at '100%' and
    // segment 2 stays at '0%'.
    await render(scaffold({ stepIndex: 1, stepFraction: fraction }));
    expect(fillOf(0)).toBe('100%');
    expect(fillOf(1)).toBe(fill);
    expect(fillOf(2)).toBe('0%');
  });

  test('while busy every action is disabled and the primary button only spins', async () => {
    const onPrimary = jest.fn();
    const onBack = jest.fn();
    const onClose = jest.fn();
    await render(scaffold({ busy: true, onPrimary, onBack, onClose }));

    const primary = screen.getByRole('button', { name: 'Continuer' });
    expect(primary).toBeDisabled();
    expect(primary).toBeBusy();
    // The visible label gives way to the spinner, yet the button was found by the name 'Continuer'
    // just above: the name must outlive the text.
    expect(screen.queryByText('CONTINUER')).toBeNull();
    expect(screen.getByRole('button', { name: 'Fermer' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeDisabled();

    // The presses check that the handlers are really cut off, and not only that the buttons are
    // announced as disabled.
    await fireEvent.press(primary);
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(onPrimary).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('while busy with a busy label the primary button says what it does, still disabled', async () => {
    const onPrimary = jest.fn();
    // The spy is in place before rendering, because the wizard mounts already busy and the
    // announcement would otherwise be missed.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await render(scaffold({ busy: true, onPrimary, busyLabel: 'Envoi…' }));
    // Named, and said, by what it does now: a screen reader hears it without the focus moving.
    const primary = screen.getByRole('button', { name: 'Envoi…' });
    expect(announce).toHaveBeenCalledWith('Envoi…');
    expect(primary).toBeDisabled();
    expect(primary).toBeBusy();
    // Capitals are for the eye only; the accessible name keeps the label as it was passed,
    // 'Envoi…'.
    expect(screen.getByText('ENVOI…')).toBeTruthy();
    expect(screen.queryByText('CONTINUER')).toBeNull();
    await fireEvent.press(primary);
    expect(onPrimary).not.toHaveBeenCalled();
  });

  test('when idle the actions call back and the label shows in capitals', async () => {
    const onPrimary = jest.fn();
    const onBack = jest.fn();
    const onClose = jest.fn();
    await render(scaffold({ onPrimary, onBack, onClose, primaryIcon: 'arrow-right' }));
    expect(screen.getByText('CONTINUER')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Continuer' })).not.toBeBusy();
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    // Pressed through its text, where the event climbs to the nearest handler. The expected text
    // is in capitals although the button is named 'Retour'.
    await fireEvent.press(screen.getByText('RETOUR'));
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(onPrimary).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('shows the error above the buttons, and drops it when none is passed', async () => {
    const { rerender } = await render(scaffold({ error: 'Indiquez le nom du patient.' }));
    expect(screen.getByText('Indiquez le nom du patient.')).toBeOnTheScreen();
    // The same tree is updated, so this shows the message being withdrawn and not merely missing
    // from a fresh screen.
    await rerender(scaffold({ error: undefined }));
    expect(screen.queryByText('Indiquez le nom du patient.')).toBeNull();
  });

  test('shows the pill and the subtitle when given', async () => {
    await render(scaffold({ pill: <StatusPill label="Brouillon" />, subtitle: 'Qui voyage ?' }));
    expect(screen.getByText('BROUILLON')).toBeOnTheScreen();
    expect(screen.getByText('Qui voyage ?')).toBeOnTheScreen();
  });
});

describe('BottomActionBar layout', () => {
  // One element serves both cases. That works because the width is read when it is rendered, not
  // when it is created here.
  const bar = (
    <Providers>
      <BottomActionBar label="Suivant" onPrimary={jest.fn()} onBack={jest.fn()} busy={false} />
    </Providers>
  );

  // The two widths sit on either side of the limit. At 479 the buttons are stacked with the main
  // action first; at 480 they share a line with the way back first.
  test.each([
    [479, 'column', ['Suivant', 'Retour']],
    [480, 'row', ['Retour', 'Suivant']],
  ])('at %p wide the buttons sit in a %s in the order %j', async (width, direction, order) => {
    setWindowWidth(width);
    await render(bar);
    const buttons = screen.getByTestId('bottom-action-buttons');
    expect(StyleSheet.flatten(buttons.props.style).flexDirection).toBe(direction);
    // Buttons come in tree order, which is also the order a screen reader follows. Reversing them
    // by style alone would therefore fail here.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toEqual(order);
    const primary = screen.getByTestId('bottom-action-primary');
    // A pressable's style can be a function of its pressed state, so it is resolved as at rest
    // before being read.
    const primaryStyle = StyleSheet.flatten(
      typeof primary.props.style === 'function'
        ? primary.props.style({ pressed: false })
        : primary.props.style,
    );
    // The main button fills the width only when stacked; side by side, it must not stretch.
    expect(primaryStyle.alignSelf === 'stretch').toBe(width < 480);
  });
});

describe('SegmentedToggle', () => {
  test('reports a tap on the selected segment again, and marks the selected one', async () => {
    const onChanged = jest.fn();
    await render(
      <Providers>
        <SegmentedToggle
          label="Ascenseur"
          options={[
            [true, 'Oui'],
            [false, 'Non'],
          ]}
          value={true}
          onChanged={onChanged}
        />
      </Providers>,
    );
    expect(screen.getByText('ASCENSEUR')).toBeOnTheScreen();
    // Its segments are radios with their checked state.
    expect(screen.getByRole('radio', { name: 'Oui' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Non' })).not.toBeChecked();
    // `value` stays true throughout, since nothing here feeds the taps back. The first and third
    // taps thus land on the selected segment and must be reported all the same.
    await fireEvent.press(screen.getByRole('radio', { name: 'Oui' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Non' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Oui' }));
    expect(onChanged.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe('ChoiceCard and CheckCard', () => {
  test('a choice card announces its selection and shows the check only when selected', async () => {
    const onTap = jest.fn();
    // A function of the selection, so the same card with the same mock can be drawn again in its
    // other state.
    const card = (selected: boolean) => (
      <Providers>
        <ChoiceCard title="Ambulance" subtitle="Allongé" selected={selected} onTap={onTap} />
      </Providers>
    );
    const { rerender } = await render(card(false));
    expect(screen.getByRole('button', { name: /Ambulance/ })).not.toBeSelected();
    // Hidden elements are included so that null means the check is not drawn at all, rather than
    // drawn but kept from screen readers.
    expect(screen.queryByTestId('choice-card-check', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /Ambulance/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
    await rerender(card(true));
    expect(screen.getByRole('button', { name: /Ambulance/ })).toBeSelected();
    expect(screen.getByTestId('choice-card-check', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test.each([true, false])(
    'a check card with value %p reports the opposite from the card and the box',
    async (value) => {
      const onChanged = jest.fn();
      await render(
        <Providers>
          <CheckCard value={value} onChanged={onChanged} title="J’accepte" subtitle="Obligatoire" required />
        </Providers>,
      );
      const card = screen.getByRole('checkbox');
      expect(card.props.accessibilityState.checked).toBe(value);
      // The mark that `required` adds after the title, with its leading space.
      expect(screen.getByText(' *')).toBeOnTheScreen();
      await fireEvent.press(card);
      // The box lies in the card, which has its own handler. A press on it must give one report,
      // not two, so two presses make exactly two calls. As `value` does not change in between,
      // both carry the same opposite: for true, false twice.
      await fireEvent.press(screen.getByTestId('check-card-box'));
      expect(onChanged.mock.calls).toEqual([[!value], [!value]]);
    },
  );
});

describe('bareInput in a FieldCard', () => {
  // The three forms a suffix can take. The hint and the typing must behave alike with each of
  // them.
  test.each([
    ['no suffix', undefined],
    ['an icon name', 'check-circle' as const],
    ['an element', <Text key="s">Afficher</Text>],
  ])('with %s the hint shows in the outline colour and typing reaches the screen', async (_name, suffix) => {
    const onChangeText = jest.fn();
    await render(
      <Providers>
        <FieldCard label="Prénom" icon="account-outline">
          <TextInput
            {...bareInput('Marie', suffix)}
            accessibilityLabel="Prénom"
            onChangeText={onChangeText}
          />
        </FieldCard>
      </Providers>,
    );
    expect(screen.getByText('PRÉNOM')).toBeOnTheScreen();
    const input = screen.getByPlaceholderText('Marie');
    // `bareInput` gets no theme in this test, and the hint must still take the light theme's
    // outline colour.
    expect(input.props.placeholderTextColor).toBe(RuvelaTheme.light.colors.outline);
    await fireEvent.changeText(input, 'Jeanne');
    expect(onChangeText).toHaveBeenCalledWith('Jeanne');
    // Only the element has a text to look for; an icon name is a string and draws a glyph.
    if (typeof suffix !== 'string' && suffix) expect(screen.getByText('Afficher')).toBeOnTheScreen();
  });
});

describe('TextField', () => {
  test('draws exactly the card with a bare input it stands for', async () => {
    const { toJSON } = await render(
      <Providers>
        <TextField label="Nom" icon="account-outline" hint="Dupont" value="Martin" autoCapitalize="words" />
      </Providers>,
    );
    // Turned into a string now, because the tree is gone once the screen is unmounted.
    const field = JSON.stringify(toJSON());
    await screen.unmount();
    const bare = await render(
      <Providers>
        <FieldCard label="Nom" icon="account-outline">
          <TextInput
            {...bareInput('Dupont', undefined, RuvelaTheme.light)}
            accessibilityLabel="Nom"
            value="Martin"
            autoCapitalize="words"
          />
        </FieldCard>
      </Providers>,
    );
    // Any difference in nesting, style or plain property fails the test. Functions are left out by
    // `JSON.stringify`, so the handlers are not compared.
    expect(field).toBe(JSON.stringify(bare.toJSON()));
  });

  test('is named after its label unless told otherwise, shows its suffix and reports typing', async () => {
    const onChangeText = jest.fn();
    await render(
      <Providers>
        <TextField label="Courriel" hint="prenom.nom@exemple.fr" onChangeText={onChangeText} />
        <TextField label="Code" accessibilityLabel="Code reçu" suffix={<Text>Afficher</Text>} />
      </Providers>,
    );
    expect(screen.getByText('COURRIEL')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Courriel'), 'marie@exemple.fr');
    expect(onChangeText).toHaveBeenCalledWith('marie@exemple.fr');
    expect(screen.getByLabelText('Code reçu')).toBeOnTheScreen();
    // A string query matches the whole name, so 'Code reçu' does not answer to 'Code'. Finding
    // nothing shows that the given name replaces the label instead of being added to it.
    expect(screen.queryByLabelText('Code')).toBeNull();
    expect(screen.getByText('Afficher')).toBeOnTheScreen();
  });
});

describe('NirField', () => {
  // The field is controlled: without a parent that keeps the value and passes it back, the input
  // would go on showing the empty number after typing.
  function Holder({ markValid, onTyped }: { markValid: boolean; onTyped: () => void }) {
    const [value, setValue] = useState(EMPTY_NIR);
    return (
      <NirField
        label="Numéro de sécurité sociale"
        value={value}
        onChange={setValue}
        onTyped={onTyped}
        markValid={markValid}
      />
    );
  }

  // The last two digits are a key, equal to 97 minus the first thirteen modulo 97. For
  // 1850578006084 the remainder is 6, so the key is 91: the first number is valid and the one
  // ending in 92 is not. The third case is valid too, but `markValid` is off, so no check may
  // show.
  test.each([
    [true, '185057800608491', true],
    [true, '185057800608492', false],
    [false, '185057800608491', false],
  ])(
    'with markValid %s, typing %s groups the digits; the check shows: %s',
    async (markValid, typed, check) => {
      const onTyped = jest.fn();
      await render(
        <Providers>
          <Holder markValid={markValid} onTyped={onTyped} />
        </Providers>,
      );
      const input = screen.getByLabelText('Numéro de sécurité sociale');
      expect(input.props.placeholder).toBe('1 85 05 78 006 084 91');
      // Asks the device not to offer stored values for this number.
      expect(input.props.autoComplete).toBe('off');
      await fireEvent.changeText(input, typed);
      // The digits are grouped 1, 2, 2, 2, 3, 3 and 2, so '185057800608491' reads '1 85 05 78 006
      // 084 91'. The input is looked up again to read the value it has after the update.
      expect(screen.getByLabelText('Numéro de sécurité sociale').props.value).toBe(
        `${typed.slice(0, 1)} ${typed.slice(1, 3)} ${typed.slice(3, 5)} ${typed.slice(5, 7)} ${typed.slice(7, 10)} ${typed.slice(10, 13)} ${typed.slice(13)}`,
      );
      // One change of text means one call, even though the field rewrites the text with spaces.
      expect(onTyped).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('nir-valid') !== null).toBe(check);
    },
  );
});

// Last: fake timers leave the animation frame queue behind them.
describe('StepProgress animation', () => {
  test('a segment moves to its new fill over 220 ms', async () => {
    // Switched on before rendering, so that the animation starts on the clock the test moves by
    // hand.
    jest.useFakeTimers();
    const { rerender } = await render(scaffold({ stepFraction: 0 }));
    expect(fillOf(2)).toBe('0%');
    await rerender(scaffold({ stepFraction: 1 }));
    await act(async () => {
      // 100 ms of the 220 have passed, so the fill must be strictly between its ends. The exact
      // figure depends on the easing and is not fixed here.
      jest.advanceTimersByTime(100);
    });
    // `parseFloat` stops at the percent sign, so '40%' would give 40.
    const midway = parseFloat(fillOf(2));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(100);
    await act(async () => {
      // Brings the total to 300 ms, past the 220, so the segment must have come to rest at its
      // full width.
      jest.advanceTimersByTime(200);
    });
    expect(fillOf(2)).toBe('100%');
    // Unmounted while the fake clock still rules, so that nothing of the screen is left running
    // when the real timers return.
    await screen.unmount();
    jest.useRealTimers();
  });
});
