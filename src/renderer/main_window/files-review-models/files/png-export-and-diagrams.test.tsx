// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { findMermaidBlocks } from './markdown-editor/markdown-lines';
import { MermaidEditorDialog, requestMermaidEdit } from './mermaid-editor-dialog';
import { effectiveBackground, exportNodeToPng, exportPixelRatio } from './png-export';

// Unmounts what a test rendered, so the next case's queries by role find one dialog and not two.
afterEach(cleanup);

describe('PNG export', () => {
  // jsdom does no layout, so scrollWidth and scrollHeight are 0 and the export rejects before it
  // draws anything.
  it('fails for a node without size', async () => {
    await expect(exportNodeToPng(document.createElement('div'))).rejects.toThrow('node has no size');
  });

  // The edge cap gives min(2, 1000 / 1000) = 1. The pixel cap gives min(4, sqrt(40000 / (100 *
  // 100))) = 2, because the ratio applies to both sides and so counts twice in the area.
  it.each([
    ['the default scale', 100, 50, {}, 2],
    ['a given scale', 100, 50, { scale: 3 }, 3],
    ['the longest edge capped', 1000, 500, { maxEdge: 1000 }, 1],
    ['the pixel count capped', 100, 100, { scale: 4, maxOutputPixels: 40_000 }, 2],
  ])('pixel ratio: %s', (_name, width, height, options, ratio) => expect(exportPixelRatio(width, height, options)).toBe(ratio));

  it('takes the first background that shows, else the page variable, else white', () => {
    const outer = document.createElement('div');
    const inner = document.createElement('span');
    outer.append(inner);
    document.body.append(outer);
    expect(effectiveBackground(inner)).toBe('#ffffff');
    // The variable holds bare HSL parts, which the function wraps in hsl().
    document.documentElement.style.setProperty('--background', '210 20% 98%');
    expect(effectiveBackground(inner)).toBe('hsl(210 20% 98%)');
    // A colour with zero alpha counts as none, so the search goes on past it to the page variable.
    outer.style.backgroundColor = 'rgba(0, 0, 0, 0)';
    expect(effectiveBackground(inner)).toBe('hsl(210 20% 98%)');
    outer.style.backgroundColor = 'rgb(10, 20, 30)';
    expect(effectiveBackground(inner)).toBe('rgb(10, 20, 30)');
    // The document is shared by the tests of this file, so the variable and the element are taken
    // away again.
    document.documentElement.style.removeProperty('--background');
    outer.remove();
  });
});

describe('diagram blocks and their source editor', () => {
  it('finds closed mermaid fences with their source', () => {
    // Only the first fence qualifies: the second has another language and the last is never
    // closed.
    const doc = ['# t', '```mermaid', 'graph TD', '  A --> B', '```', '```js', 'x', '```', '~~~mermaid', 'open'].join('\n');
    const blocks = findMermaidBlocks(doc);
    expect(blocks.map((block) => block.source)).toEqual(['graph TD\n  A --> B']);
    // The range covers both fence lines but not the line break after the closing one.
    expect(doc.slice(blocks[0]!.from, blocks[0]!.to)).toBe('```mermaid\ngraph TD\n  A --> B\n```');
  });

  it.each([
    ['applied', []],
    ['target-missing', ['The original mermaid block is no longer in the document; changes were not saved.']],
  ] as const)('saving hands the new source back; %s', async (answer, errors) => {
    const shown: string[] = [];
    const target = new EventTarget();
    const applied: string[] = [];
    render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <MermaidEditorDialog target={target} showError={(text) => shown.push(text)} />
      </I18nextProvider>,
    );
    // The comma expression records the text handed over, then returns the answer under test.
    act(() => requestMermaidEdit(target, { source: 'graph TD', applyEdit: (next) => (applied.push(next), answer) }));
    const field = screen.getByRole('textbox', { name: 'Edit diagram' });
    fireEvent.change(field, { target: { value: 'graph LR' } });
    // Saving awaits the answer before it closes the dialog, so the async act lets those promise
    // steps and the state update finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await Promise.resolve();
    });
    expect(applied).toEqual(['graph LR']);
    expect(shown).toEqual(errors);
    // The dialog closes for both answers, even when the edit found no block.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
