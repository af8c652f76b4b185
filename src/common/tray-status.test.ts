/*
 * Runs lists of upload statuses through trayStatus and checks the tooltip and attention flag that
 * come back.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_TOOLTIP, trayStatus } from './tray-status.ts';

/**
 * WAITING is shorthand for a failed activity with waitsForConnection set to true, which trayStatus
 * counts apart from failures; other texts become the status unchanged.
 */
const of = (...statuses: string[]) =>
  statuses.map((status) =>
    status === 'WAITING' ? { status: 'STATUS_FAILED', waitsForConnection: true } : { status },
  );

describe('trayStatus', () => {
  // Rows hold title, statuses, tooltip and attention. Queued counts as uploading and success adds
  // nothing, so one of each gives "Uploading 2 files".
  it.each<[string, string[], string, boolean]>([
    ['nothing listed', [], IDLE_TOOLTIP, false],
    ['only finished uploads', ['STATUS_SUCCESS', 'STATUS_SUCCESS'], IDLE_TOOLTIP, false],
    ['one uploading', ['STATUS_UPLOADING'], 'Uploading 1 file', false],
    [
      'one uploading and one queued',
      ['STATUS_UPLOADING', 'STATUS_QUEUE', 'STATUS_SUCCESS'],
      'Uploading 2 files',
      false,
    ],
    ['one failed', ['STATUS_FAILED', 'STATUS_SUCCESS'], '1 upload failed', true],
    [
      'two failed beside one uploading',
      ['STATUS_FAILED', 'STATUS_UPLOADING', 'STATUS_FAILED'],
      'Uploading 1 file, 2 uploads failed',
      true,
    ],
    // It waits for the connection, not for the user.
    ['one waiting for the connection', ['WAITING'], '1 upload waiting for the connection', false],
  ])('%s', (_what, statuses, toolTip, attention) => {
    expect(trayStatus(of(...statuses))).toEqual({ toolTip, attention });
  });
});
