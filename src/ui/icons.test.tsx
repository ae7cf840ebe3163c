/*
 * Checks the icon set in two ways: that icon names written as text in the app's components exist
 * in the glyph table, and that Paper's icons and the app's own are drawn from that table. The
 * first test walks the source tree and reads names with a pattern, and the second renders a small
 * tree and searches its JSON for the outlines.
 */
import fs from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import { ICON_GLYPHS } from './icon_glyphs';
import { Icon, isIconName } from './icons';
import { paperSettings } from './paper_settings';

const srcDir = path.join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out because this one names `no-such-icon` on purpose, which the scan
    // would report as missing.
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

/** Names given to Paper's string `icon` prop (`icon="x"`, `icon={on ? 'x' : 'y'}`): the type checker cannot see these. */
function paperIconNames(): { file: string; name: string }[] {
  return sourceFiles(srcDir).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const found: { file: string; name: string }[] = [];
    // The braces form takes every single-quoted string up to the first `}`, so both arms of a
    // conditional count, while a name held in a variable yields nothing.
    for (const match of text.matchAll(/\bicon=(?:"([^"]+)"|\{([^}]*)\})/g)) {
      const names = match[1] !== undefined ? [match[1]] : [...match[2].matchAll(/'([^']+)'/g)].map((m) => m[1]);
      for (const name of names) found.push({ file: path.relative(srcDir, file), name });
    }
    return found;
  });
}

describe('the icon set', () => {
  it('holds every icon the app names for Paper components', () => {
    const names = paperIconNames();
    // Without this floor, a broken walk or pattern would find no names and the next check would
    // pass on an empty list.
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter(({ name }) => !isIconName(name))).toEqual([]);
  });

  it('draws Paper icons and its own from the same outlines, and keeps the space of an unknown name', async () => {
    await render(
      <PaperProvider settings={paperSettings}>
        <IconButton icon="magnify" testID="search" />
        <Icon name="telegram" size={18} color="#FFFFFF" testID="own" />
        <IconButton icon={'no-such-icon' as never} testID="unknown" />
      </PaperProvider>,
    );
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain(ICON_GLYPHS.magnify);
    expect(drawn).toContain(ICON_GLYPHS.telegram);
    expect(screen.getByTestId('own').props).toMatchObject({ width: 18, height: 18 });
    expect(screen.getByTestId('unknown')).toBeOnTheScreen();
  });
});
