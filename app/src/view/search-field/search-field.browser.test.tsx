/*
 * Checks the clear button of SearchField in both ways the text can be held: by the input element
 * itself, or by a parent that passes it back as the value. Each test records the reported texts,
 * so it sees what the screen is told as well as what the field shows.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '../../theme/theme.css';
import { SearchField } from './search-field';

/**
 * Stands in for a screen that owns the text: without the setText call the input would fall back to
 * the old value.
 */
function Held({ changes }: { changes: string[] }) {
  const [text, setText] = useState('');
  return (
    <SearchField
      hint="Search suppliment"
      value={text}
      onChange={(value) => {
        changes.push(value);
        setText(value);
      }}
    />
  );
}

describe('the clear button', () => {
  it.each([
    ['the field holds its own text', false],
    ['the screen holds the text', true],
  ])('empties the field, says so, and leaves the focus in it when %s', async (_, held) => {
    const changes: string[] = [];
    const screen = await render(
      held ? (
        <Held changes={changes} />
      ) : (
        <SearchField hint="Search suppliment" onChange={(value) => changes.push(value)} />
      ),
    );
    const field = screen.getByRole('searchbox', { name: 'Search suppliment' });
    const clear = screen.getByRole('button', { name: 'Clear search' });
    await expect.element(clear).not.toBeInTheDocument();

    await userEvent.type(field, 'vit');
    await expect.element(clear).toBeVisible();
    await clear.click();

    await expect.element(field).toHaveValue('');
    await expect.element(field).toHaveFocus();
    await expect.element(clear).not.toBeInTheDocument();
    // One report per keystroke and a single empty one for the clearing. Writing to the input
    // element directly raises no change event, so only the explicit call reports it.
    expect(changes).toEqual(['v', 'vi', 'vit', '']);
  });

  it('is reached from the keyboard and hands the focus back to the field', async () => {
    const changes: string[] = [];
    const screen = await render(
      <SearchField hint="Search medicine" onChange={(value) => changes.push(value)} />,
    );
    const field = screen.getByRole('searchbox', { name: 'Search medicine' });
    await userEvent.type(field, 'am');
    // The button follows the input in the document, so one Tab reaches it.
    await userEvent.tab();
    await expect.element(screen.getByRole('button', { name: 'Clear search' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(field).toHaveValue('');
    await expect.element(field).toHaveFocus();
    expect(changes.at(-1)).toBe('');
  });
});
