// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { parseTyped, Slider } from './Slider.js';
import { Button } from './Button.js';
import { Card } from './Card.js';
import { Input } from './Input.js';
import { StatusDot } from './StatusDot.js';

// Unmounts what the test rendered; a tree left behind would give the next getByRole a second
// match.
afterEach(cleanup);

/**
 * Renders a slider at 50 in 1..99 and hands back its onChange mock. The given props are spread
 * last, so a case can replace any default. The mock stores nothing, so the value prop stays as it
 * was after a commit.
 */
function renderSlider(props: Partial<Parameters<typeof Slider>[0]> = {}) {
  const onChange = vi.fn();
  render(<Slider label="Gamma" value={50} min={1} max={99} onChange={onChange} {...props} />);
  return onChange;
}

describe('Slider', () => {
  // Columns are typed text, min, max and committed number. Empty and blank text count as 0 and are
  // then clamped, so '' gives 1 in 1..99 but 0 in -10..10. The 12.7 row shows that a typed number
  // is not rounded to the step of 1.
  it.each([
    ['150', 1, 99, 99],
    ['0.5', 1, 99, 1],
    ['', 1, 99, 1],
    ['   ', 1, 99, 1],
    ['', 0, 99, 0],
    ['', -10, 10, 0],
    ['12.7', 0, 99, 12.7],
    ['-5', 1, 99, 1],
    ['42', 1, 99, 42],
  ])('typing %j in %s..%s commits %s on Enter', async (typed, min, max, expected) => {
    const user = userEvent.setup();
    const onChange = renderSlider({ min, max, value: 50 });
    await user.click(screen.getByText('50'));
    const field = screen.getByRole('spinbutton');
    expect(document.activeElement).toBe(field);
    // Sets the whole text in one change event, so '150' arrives without the edits '1' and '15'
    // before it.
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter also removes the field, so a count of one shows that its removal does not commit a
    // second time.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(screen.queryByRole('spinbutton')).toBeNull();
  });

  it('commits when the field loses focus, once', async () => {
    const user = userEvent.setup();
    const onChange = renderSlider();
    await user.click(screen.getByText('50'));
    await user.clear(screen.getByRole('spinbutton'));
    await user.type(screen.getByRole('spinbutton'), '33');
    // Moves the focus away, which commits through blur with no Enter involved.
    await user.tab();
    // Comparing the full call list checks count and argument together: clearing the field and
    // typing the first 3 must report nothing.
    expect(onChange.mock.calls).toEqual([[33]]);
  });

  it('a text the number field cannot read ("1e") keeps the value instead of committing the minimum', async () => {
    const user = userEvent.setup();
    const onChange = renderSlider({ min: 1, max: 99, value: 50 });
    await user.click(screen.getByText('50'));
    const field = screen.getByRole('spinbutton');
    // What a browser's number field reports for "1e": an empty value flagged as bad input.
    Object.defineProperty(field, 'validity', { value: { badInput: true } });
    // The validity flag has to be in place before this event, because the slider reads it in its
    // change handler and not at commit.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The same empty text without the flag would commit 1, as the table above shows.
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('50')).toBeTruthy();
  });

  // Calls the parser directly, without its bad-input argument. "1e2" is read as 100 and clamped to
  // 99, "0x10" is read as hexadecimal 16, the spaces around 7 are ignored, and text that is no
  // number gives null.
  it.each([
    ['abc', null],
    ['1e2', 99],
    ['0x10', 16],
    [' 7 ', 7],
  ])('parseTyped(%j) in 1..99 gives %s', (text, expected) => {
    expect(parseTyped(text, 1, 99)).toBe(expected);
  });

  // The number is found together with its unit as one text, "5ms", so a query for "5" alone would
  // not match.
  it('shows the unit after the value and follows a changed value', () => {
    const { rerender } = render(<Slider label="Exp" value={5} min={0} max={10} unit="ms" onChange={() => {}} />);
    expect(screen.getByText('5ms')).toBeTruthy();
    rerender(<Slider label="Exp" value={7} min={0} max={10} unit="ms" onChange={() => {}} />);
    expect(screen.getByText('7ms')).toBeTruthy();
  });

  it('the edit field starts from the current value after the value changed', async () => {
    const user = userEvent.setup();
    // Holds the value as a parent screen would. The bump button changes it without going through
    // the slider, so the edit text must follow the prop; its initial state alone would still say
    // 10.
    function Host() {
      const [v, setV] = useState(10);
      return (
        <>
          <button onClick={() => setV(20)}>bump</button>
          <Slider label="Gain" value={v} min={0} max={99} onChange={setV} />
        </>
      );
    }
    render(<Host />);
    await user.click(screen.getByText('bump'));
    await user.click(screen.getByText('20'));
    expect((screen.getByRole('spinbutton') as HTMLInputElement).value).toBe('20');
  });

  it('the range control calls onChange with a number at each movement', () => {
    const onChange = renderSlider({ min: 0, max: 99 });
    fireEvent.change(screen.getByRole('slider'), { target: { value: '64' } });
    // The event carries the text '64'; the number 64 here shows that the slider converts it before
    // the call.
    expect(onChange).toHaveBeenCalledWith(64);
  });

  it('a disabled slider opens no field and its range control does not move', async () => {
    const user = userEvent.setup();
    const onChange = renderSlider({ disabled: true });
    // The click reaches the span even on a disabled slider, so this covers the slider's own
    // refusal to start editing.
    await user.click(screen.getByText('50'));
    expect(screen.queryByRole('spinbutton')).toBeNull();
    const range = screen.getByRole('slider') as HTMLInputElement;
    expect(range.disabled).toBe(true);
    await user.click(range);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Button', () => {
  // The second row matters most: an explicit disabled: false must not make a loading button
  // clickable again.
  it.each([
    [{ loading: true }, false],
    [{ loading: true, disabled: false }, false],
    [{ disabled: true }, false],
    [{}, true],
  ])('with %j a click calls onClick: %s', async (props, called) => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<Button label="Conectar" onClick={onClick} {...props} />);
    await user.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  it('a loading button shows the spinner in place of its label', () => {
    render(<Button label="Conectar" loading />);
    expect(screen.queryByText('Conectar')).toBeNull();
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('an unknown size keeps the variant and takes its size from className alone', () => {
    render(<Button label="X" size="huge" variant="danger" className="px-9 text-2xl" />);
    const cls = screen.getByRole('button').className;
    expect(cls).toContain('text-red-600');
    expect(cls).toContain('px-9 text-2xl');
    // The caller's px-9 and text-2xl match none of these names, so a hit could only be a size
    // class added by the button itself.
    expect(cls).not.toMatch(/\b(text-xs|text-sm|text-base|px-3|px-4|px-6)\b/);
  });
});

describe('Card, Input, StatusDot', () => {
  it('a card with accent shows the bar and indents; without it there is no bar', () => {
    const { container, rerender } = render(
      <Card accent className="p-4">
        <span>hola</span>
      </Card>,
    );
    expect(container.querySelector('[data-accent-bar]')).not.toBeNull();
    // the indent adds to the caller's padding instead of replacing it
    expect(screen.getByText('hola').parentElement!.className).toBe('pl-3');
    expect((container.firstChild as HTMLElement).className).toContain('p-4');
    rerender(
      <Card className="p-4">
        <span>hola</span>
      </Card>,
    );
    expect(container.querySelector('[data-accent-bar]')).toBeNull();
    // Without the accent the content sits directly in the card, with no indenting wrapper between
    // them.
    expect(screen.getByText('hola').parentElement).toBe(container.firstChild);
  });

  it('a number input hands its callback text; an empty error shows no line', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { container } = render(<Input label="Fotogramas" type="number" value="" onChange={onChange} error="" unit="fps" />);
    // The mock does not feed the text back, so value stays '' and a single typed character is
    // enough to see what the callback receives.
    await user.type(screen.getByLabelText('Fotogramas'), '1');
    expect(onChange).toHaveBeenCalledWith('1');
    expect(typeof onChange.mock.calls[0][0]).toBe('string');
    // The error line is the only paragraph Input draws, so finding none proves that an empty error
    // counts as no error.
    expect(container.querySelector('p')).toBeNull();
    expect(screen.getByText('fps')).toBeTruthy();
  });

  it('an input with an error shows it under the field', () => {
    render(<Input label="Latitud" value="x" onChange={() => {}} error="Latitud no válida" />);
    expect(screen.getByText('Latitud no válida')).toBeTruthy();
  });

  it.each([
    ['ok', 'bg-green-500'],
    ['warn', 'bg-yellow-400'],
    ['error', 'bg-red-500'],
    ['idle', 'bg-zinc-600'],
    ['other', ''],
  ])('status %s colours the dot %j', (status, cls) => {
    const { container } = render(<StatusDot label="SDK" status={status} />);
    // Found through data-status, which is set for the unknown status too, where no colour class
    // could identify the dot.
    const dot = container.querySelector('[data-status]') as HTMLElement;
    // Every string contains '', so the row without a colour needs its own check that no bg- class
    // is present.
    if (cls) expect(dot.className).toContain(cls);
    else expect(dot.className).not.toMatch(/bg-/);
  });
});
