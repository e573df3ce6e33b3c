// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AlertModal } from './AlertModal.js';

afterEach(cleanup);

describe('AlertModal', () => {
  it('draws nothing without a message', () => {
    const { container } = render(<AlertModal message={null} onClose={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  // Both keys rely on the button having taken focus on opening: Enter activates it as a click,
  // while Escape bubbles from it to the key handler on the surrounding overlay.
  it.each([
    ['its button', '{Enter}'],
    ['Escape', '{Escape}'],
  ])('shows the message with one focused button and is dismissed by %s', async (_how, keys) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<AlertModal message="Error al eliminar: EBUSY" onClose={onClose} />);
    // The description is resolved through aria-describedby, so this also proves that the dialog
    // points at the paragraph holding the message.
    const dialog = screen.getByRole('alertdialog', { description: 'Error al eliminar: EBUSY' });
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Aceptar' }));
    // Keys go to the focused element; no click or Tab comes first.
    await user.keyboard(keys);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes another label for its button', () => {
    render(<AlertModal message="x" onClose={() => {}} buttonLabel="Entendido" />);
    expect(screen.getByRole('button', { name: 'Entendido' })).toBeTruthy();
  });
});
