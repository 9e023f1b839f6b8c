/*
 * Exercises the chat screen through its visible elements while a fake assistant holds each request
 * until the test replies. That lets a test look at the screen between question and answer, and
 * settle two questions in reverse order. The last group renders the Markdown part alone with raw
 * HTML, pictures and odd links, and checks the link filter directly.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { assistantSettings } from '../../config';
import { ASSISTANT_FAILURE, ASSISTANT_FALLBACK } from '../../services/ai_assistant';
import { serveFakeAssistant } from '../../services/ai_assistant_test_support';
import { AiAssistantScreen, MessageMarkdown, safeLinkUrl } from './ai_assistant_screen';

const fake = serveFakeAssistant();

/**
 * The first child of a bubble's root is the row with avatar and text; the clock line is its
 * sibling, so these lists hold message text without the time.
 */
const userTexts = () => screen.queryAllByTestId('chat-user').map((b) => b.firstChild!.textContent);
const assistantTexts = () =>
  screen.getAllByTestId('chat-assistant').map((b) => b.firstChild!.textContent);
const loadingLine = () => screen.queryByText('Asisten sedang menganalisis...');

function openChat() {
  const user = userEvent.setup();
  render(<AiAssistantScreen />);
  return { user, field: screen.getByLabelText('Pertanyaan') };
}

describe('AI assistant screen', () => {
  it('greets with bold Markdown and the time of day', () => {
    render(<AiAssistantScreen />);
    const greeting = screen.getByTestId('chat-assistant');
    const bold = within(greeting).getByText('Asisten AI LUMIROTA');
    expect(bold.tagName).toBe('STRONG');
    expect(greeting.textContent).not.toContain('**');
    expect(within(greeting).getByText(/^\d{2}:\d{2}$/)).toBeInTheDocument();
    expect(screen.getByText('Active Now')).toBeInTheDocument();
    for (const action of [
      'Cara pinjam alat?',
      'Stok Tensimeter',
      'Limbah Medis apa?',
      'Jam buka Lab',
    ])
      expect(screen.getByRole('button', { name: action })).toBeInTheDocument();
  });

  it('sends nothing for blanks and leaves the field as typed', async () => {
    const { user, field } = openChat();
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Kirim' }));
    await user.type(field, '{Enter}');
    // Both the button and Enter end in sendMessage, which returns on an empty trimmed question
    // before it clears the field; the three blanks therefore stay.
    expect(field).toHaveValue('   ');
    expect(userTexts()).toEqual([]);
    expect(loadingLine()).toBeNull();
  });

  it('trims a typed question, clears the field and shows the answer in bold', async () => {
    const { user, field } = openChat();
    await user.type(field, '  Stok Tensimeter?  {Enter}');
    expect(field).toHaveValue('');
    expect(userTexts()).toEqual(['Stok Tensimeter?']);
    // Stable to check here, because the fake has not replied yet and pending stays at 1.
    expect(loadingLine()).toBeInTheDocument();
    const request = await fake.nextRequest();
    expect(request.body).toEqual({ query: 'Stok Tensimeter?' });
    request.reply(200, { answer: 'Tersedia **7 unit** Tensimeter Aneroid.' });
    expect(await screen.findByText('7 unit')).toHaveProperty('tagName', 'STRONG');
    expect(loadingLine()).toBeNull();
  });

  it('sends a quick action as written and leaves the typed text alone', async () => {
    const { user, field } = openChat();
    await user.type(field, 'draf saya');
    await user.click(screen.getByRole('button', { name: 'Jam buka Lab' }));
    // A quick action passes its own text, so the draft in the field is neither sent nor cleared.
    expect(field).toHaveValue('draf saya');
    const request = await fake.nextRequest();
    expect(request.body).toEqual({ query: 'Jam buka Lab' });
    request.reply(200, { answer: 'Senin–Jumat' });
    await screen.findByText('Senin–Jumat');
    expect(userTexts()).toEqual(['Jam buka Lab']);
  });

  // A missing or null answer gives the fallback text, while a wrong type or an error status gives
  // the failure text.
  it.each([
    ['{"answer": null}', 200, { answer: null }, ASSISTANT_FALLBACK],
    ['{}', 200, {}, ASSISTANT_FALLBACK],
    ['a number answer', 200, { answer: 12 }, ASSISTANT_FAILURE],
    ['an error status', 500, { error: 'x' }, ASSISTANT_FAILURE],
  ])('answers %s with the right text', async (_, status, body, text) => {
    const { user } = openChat();
    await user.click(screen.getByRole('button', { name: 'Cara pinjam alat?' }));
    (await fake.nextRequest()).reply(status, body);
    // Two bubbles: the greeting at index 0 and the reply at index 1.
    await waitFor(() => expect(assistantTexts()).toHaveLength(2));
    // Markdown drops whitespace around a paragraph, so the constant is trimmed before comparing.
    expect(assistantTexts()[1]).toBe(text.trim());
    expect(loadingLine()).toBeNull();
  });

  it('gives the failure text when no answer comes in time', async () => {
    // Set before the question is asked; 50 ms falls well within the second that waitFor allows by
    // default.
    assistantSettings.answerTimeoutMs = 50;
    const { user } = openChat();
    await user.click(screen.getByRole('button', { name: 'Stok Tensimeter' }));
    await fake.nextRequest(); // left unanswered
    await waitFor(() => expect(assistantTexts()).toHaveLength(2));
    expect(assistantTexts()[1]).toBe(ASSISTANT_FAILURE.trim());
    expect(loadingLine()).toBeNull();
  });

  it('keeps the loading line while any of two questions is unanswered; answers come in arrival order', async () => {
    const { user } = openChat();
    await user.click(screen.getByRole('button', { name: 'Cara pinjam alat?' }));
    const first = await fake.nextRequest();
    await user.click(screen.getByRole('button', { name: 'Limbah Medis apa?' }));
    const second = await fake.nextRequest();
    expect(userTexts()).toEqual(['Cara pinjam alat?', 'Limbah Medis apa?']);

    // Answering the second question first takes pending from 2 to 1, so the loading line has to
    // stay until the first is answered too.
    second.reply(200, { answer: 'Jawaban kedua' });
    await screen.findByText('Jawaban kedua');
    expect(loadingLine()).toBeInTheDocument();

    first.reply(200, { answer: 'Jawaban pertama' });
    await screen.findByText('Jawaban pertama');
    // slice(1) skips the greeting. Answers are appended as they arrive and are not moved next to
    // their questions.
    expect(assistantTexts().slice(1)).toEqual(['Jawaban kedua', 'Jawaban pertama']);
    expect(loadingLine()).toBeNull();
  });
});

describe('assistant Markdown', () => {
  it('shows raw HTML as text, fetches no pictures and links only to web addresses', () => {
    const { container } = render(
      <MessageMarkdown
        text={
          '<img src=x onerror="alert(1)"> <b>tebal</b>\n\n' +
          '[jahat](javascript:alert(1)) [data](data:text/html,hi) [lokal](/admin) ' +
          '[web](https://lab.example/panduan) ![foto](https://lab.example/p.png)'
        }
      />,
    );
    // An img or b element here would mean that raw HTML or a Markdown picture had been turned into
    // real elements; raw tags must survive as characters instead.
    expect(container.querySelector('img, b, script')).toBeNull();
    expect(container.textContent).toContain('<b>tebal</b>');
    const links = [...container.querySelectorAll('a')];
    // Of the four links, three are emptied by safeLinkUrl and drawn as spans with their label
    // kept, which leaves one anchor.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://lab.example/panduan']);
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer nofollow');
    expect(container.textContent).toContain('jahat');
  });

  // The kept address comes back exactly as given, capitals included; a leading blank does not hide
  // a javascript: scheme.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://a.example', 'HTTP://a.example'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['mailto:a@b.c', ''],
    ['/relative', ''],
  ])('keeps the link %s as %j', (url, kept) => {
    expect(safeLinkUrl(url)).toBe(kept);
  });
});
