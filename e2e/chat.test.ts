import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { DEMO_STUDENT, newPhone, signedIn } from './support/app';
import { api, DEMO, login, unbindDevice } from './support/backend';

const LECTURER_DEVICE = 'e2e-chat-lecturer2';

interface Message {
  id: number;
  content: string;
  is_own_message: boolean;
  is_edited?: boolean;
}

let lecturer: string;

test.beforeAll(async () => {
  lecturer = await login(DEMO.lecturer2, LECTURER_DEVICE);
  // This browser phone must be the one the demo student is bound to.
  await unbindDevice(DEMO_STUDENT);
});

/** The lecturer's conversation with the demo student, as the lecturer reads it. */
async function lecturerThread(): Promise<{ chatId: number; messages: Message[] }> {
  const chats = await api('GET', '/lecturer/chat', { token: lecturer, device: LECTURER_DEVICE });
  const chat = (chats.body.data as { id: number; other_user: { name: string } }[]).find((c) => c.other_user.name === 'Amara Nwosu');
  if (!chat) throw new Error('the lecturer has no conversation with the demo student');
  const messages = await api('GET', `/lecturer/chat/${chat.id}/messages`, { token: lecturer, device: LECTURER_DEVICE });
  return { chatId: chat.id, messages: messages.body.data as Message[] };
}

/**
 * Held for 800 ms by Playwright's click, which first waits for the bubble to stand still: the list
 * scrolls to each message that arrives, and a press that the list scrolls away from is cancelled.
 */
async function longPress(target: Locator) {
  await target.click({ delay: 800 });
}

const bubble = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(`^You: ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
/** A sheet or dialog names itself a dialog only once its opening animation has ended. */
const settled = (page: Page) => expect(page.locator('[aria-modal]:not([role])')).toHaveCount(0);
const dismiss = async (page: Page, title: string) => {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
};

test('the road of a conversation: list, new chat, send, answer, edit, delete, and a send while the backend is away', async ({ browser }) => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signedIn(page);

  await page.getByRole('tab', { name: /Chat/ }).click();
  // The seeded conversation, with its unread lecturer message counted by the backend; the row is
  // named by what it shows, the lecturer's name first.
  const seeded = page.getByRole('button', { name: /^Dr\. Adaeze Okafor\b.*\b1 unread$/ });
  await expect(seeded).toBeVisible();
  await expect(page.getByText('Also remember to mark your attendance in class today.')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'chat list');

  await page.getByRole('button', { name: 'Start New Chat' }).click();
  await expect(page.getByText('Select a lecturer from your enrolled courses')).toBeVisible();
  const bakare = page.getByRole('button', { name: /^Prof\. Tunde Bakare\b/ });
  await expect(bakare).toBeVisible();
  await settled(page);
  await expectNoSeriousA11yViolations(page, 'start new chat sheet');
  await bakare.click();
  await expect(page.getByText(/^(Chat started with|Opening existing chat with) Prof\. Tunde Bakare$/)).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Prof. Tunde Bakare' })).toBeVisible();

  const hello = `Good morning, sir 👋 مرحبا ${Date.now()}`;
  const input = page.getByLabel('Message', { exact: true });
  await input.fill('   ');
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  await input.fill(`  ${hello}  `);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, hello)).toBeVisible();
  await expect(bubble(page, hello)).toHaveAccessibleName(/, (sent|delivered)$/);
  await settled(page);
  await expectNoSeriousA11yViolations(page, 'conversation');

  // The lecturer reads it and answers with their own sign-in; the open conversation shows the answer.
  const { chatId, messages } = await lecturerThread();
  expect(messages.at(-1)).toMatchObject({ content: hello, is_own_message: false });
  const answer = `Good morning. See you in class ${Date.now()}`;
  const sent = await api('POST', `/lecturer/chat/${chatId}/send`, { token: lecturer, device: LECTURER_DEVICE, body: { content: answer, message_type: 'text' } });
  expect(sent.status).toBe(201);
  const answeredAt = Date.now();
  await expect(page.getByText(answer)).toBeVisible({ timeout: 5_000 });
  const latency = Date.now() - answeredAt;
  test.info().annotations.push({ type: 'lecturer answer to open conversation (ms)', description: String(latency) });
  console.log(`Lecturer answer shown in the open conversation after ${latency} ms`);

  // Edit: the lecturer reads the new text, marked as edited.
  const edited = `${hello} (corrected)`;
  await longPress(bubble(page, hello));
  await page.getByRole('button', { name: 'Edit Message' }).click();
  await page.getByLabel('Edit message', { exact: true }).fill(edited);
  await page.getByRole('button', { name: 'Save edit' }).click();
  await dismiss(page, 'Message updated');
  await expect(bubble(page, edited)).toHaveAccessibleName(/, edited, /);
  expect((await lecturerThread()).messages.find((m) => m.content === edited)).toMatchObject({ is_edited: true });

  // Delete: gone here and at the lecturer's.
  await longPress(bubble(page, edited));
  await expect(page.getByText('Message Options')).toBeVisible();
  await settled(page);
  await expectNoSeriousA11yViolations(page, 'message options');
  await page.getByRole('button', { name: 'Delete Message' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(bubble(page, edited)).toHaveCount(0);
  expect((await lecturerThread()).messages.map((m) => m.content)).not.toContain(edited);

  // The backend away: every API request is refused as by a stopped server. The message stays, marked as not sent.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  const later = `Are you in the office today? ${Date.now()}`;
  await input.fill(later);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(/^Not sent: Network connection failed/)).toBeVisible();
  await expect(bubble(page, later)).toHaveAccessibleName(/, Not sent: Network connection failed.*Tap to retry or discard\.$/);
  await settled(page);
  await expectNoSeriousA11yViolations(page, 'conversation with an unsent message');
  expect((await lecturerThread()).messages.map((m) => m.content)).not.toContain(later);

  // The backend back: retried, it goes.
  await page.unroute('**/api/**');
  await bubble(page, later).click();
  await expect(page.getByText('Message Not Sent')).toBeVisible();
  // The alert's Retry: the conversation's load banner (an alert too) may offer one while the backend was away.
  await page.getByRole('dialog', { name: 'Message Not Sent' }).getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText(/^Not sent/)).toHaveCount(0);
  await expect(bubble(page, later)).toHaveAccessibleName(/, (sent|delivered)$/);
  expect((await lecturerThread()).messages.map((m) => m.content)).toContain(later);

  // Back in the list the new conversation shows its last message.
  await page.getByRole('button', { name: 'Back to chats' }).click();
  await expect(page.getByRole('button', { name: /^Prof\. Tunde Bakare/ })).toBeVisible();
  await context.close();
});
