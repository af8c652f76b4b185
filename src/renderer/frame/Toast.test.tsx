// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './Toast.tsx';
import { TOAST_NOT_MOUNTED, ToastService } from './ToastService.ts';

/**
 * The host's section takes its region role from its aria-label, so this lookup depends on the
 * label "Notifications" and throws when no host is mounted.
 */
const area = () => screen.getByRole('region', { name: 'Notifications' });
/**
 * Texts come in document order: dismissible toasts first, then the pinned one.
 */
const messages = () => [...area().querySelectorAll('.pdr-toast__message')].map((node) => node.textContent);
/**
 * Expiry changes React state from inside a timer, so the clock moves within act to have the new
 * list drawn before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const add = (fn: () => void) => act(fn);

// The fake clock has to be in place before a toast is added, because adding one starts the queue's
// timer.
beforeEach(() => {
  vi.useFakeTimers();
  render(<Toast />);
});

// Unmounting comes first so that the queue clears its pending timer while the fake clock that
// issued it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toast host timing', () => {
  it('shows the oldest toast with a stack strip, and expires each 7000 ms after the last change', () => {
    add(() => ToastService.warning('First'));
    advance(1000);
    add(() => ToastService.warning('Second'));
    expect(messages()).toEqual(['First']);
    expect(screen.getByTestId('toast-stack-strip')).toBeTruthy();

    // The second add at 1000 ms restarted the timer, so First leaves at 8000 ms rather than at
    // 7000.
    advance(6999);
    expect(messages()).toEqual(['First']);
    advance(1);
    expect(messages()).toEqual(['Second']);
    expect(screen.queryByTestId('toast-stack-strip')).toBeNull();

    // The expiry at 8000 ms started a fresh timer, which gives Second its own full 7000 ms, until
    // 15000.
    advance(6999);
    expect(messages()).toEqual(['Second']);
    advance(1);
    expect(messages()).toEqual([]);
  });

  it('holds a mustDismiss toast until it is closed, then runs the timer again', () => {
    add(() => ToastService.info('Read me', { mustDismiss: true }));
    add(() => ToastService.success('Later'));
    // The timer fires once at 7000 ms, finds a mustDismiss toast at the front and stops, so the
    // toast behind it waits as well.
    advance(60000);
    expect(messages()).toEqual(['Read me']);

    fireEvent.click(within(area()).getByRole('button', { name: 'Dismiss notification' }));
    expect(messages()).toEqual(['Later']);
    advance(7000);
    expect(messages()).toEqual([]);
  });

  it('keeps undismissible toasts apart: always the oldest shown, without close button, until removed', () => {
    add(() => ToastService.warning('You are offline', { undismissible: true }));
    add(() => ToastService.warning('Still offline', { undismissible: true }));
    add(() => ToastService.success('Saved'));
    // The pinned toast is drawn last although it was added first, and the second undismissible one
    // stays hidden behind it.
    expect(messages()).toEqual(['Saved', 'You are offline']);
    // The single close button belongs to "Saved".
    expect(within(area()).getAllByRole('button', { name: 'Dismiss notification' })).toHaveLength(1);

    advance(7000);
    expect(messages()).toEqual(['You are offline']);
    advance(60000);
    expect(messages()).toEqual(['You are offline']);

    // This empties the whole undismissible list, so "Still offline" does not move up into view.
    add(() => ToastService.removeUndismissible());
    expect(messages()).toEqual([]);
  });

  it('shows every dismissible toast, oldest first, while the pointer is over the area', () => {
    add(() => ToastService.success('One'));
    add(() => ToastService.info('Two', { description: 'second line' }));
    add(() => ToastService.warning('Three'));
    fireEvent.mouseEnter(area());
    expect(messages()).toEqual(['One', 'Two', 'Three']);
    expect(screen.getByText('second line')).toBeTruthy();
    fireEvent.mouseLeave(area());
    expect(messages()).toEqual(['One']);
  });

  it('gives each kind its own icon, replacing any icon the caller passes', () => {
    add(() => ToastService.success('ok', { icon: 'misc-gear' }));
    add(() => ToastService.warning('careful', { undismissible: true }));
    // The class limits the match to the kind icons; the icon in the close button does not carry
    // it.
    const icons = [...area().querySelectorAll('svg.pdr-toast__icon')].map((node) =>
      node.getAttribute('data-icon'),
    );
    expect(icons).toEqual(['checkmark-circle-open-large', 'alert-triangle-open-large']);
  });
});

describe('ToastService without a host', () => {
  it('throws the mounting error once the host is gone', () => {
    // Unmounting the host that beforeEach rendered runs its effect cleanup, which clears the
    // registration.
    cleanup();
    for (const call of [
      () => ToastService.success('x'),
      () => ToastService.info('x'),
      () => ToastService.warning('x'),
      () => ToastService.removeUndismissible(),
    ]) {
      expect(call).toThrow(TOAST_NOT_MOUNTED);
    }
  });
});
