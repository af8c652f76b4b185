/*
 * Checks how an id enters a folder path: dot-only ids throw, while separators are escaped and stay
 * within one segment.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from './endpoints.ts';

describe('service paths', () => {
  it.each(['..', '.'])('refuse %j as an id, which a URL would fold into another path', (id) => {
    expect(() => endpoints.folderFiles(id)).toThrow(/not an id/);
    expect(endpoints.folderFiles('a/b?c')).toBe('/api/docs/folders/a%2Fb%3Fc/files?includes=name_path');
  });
});
