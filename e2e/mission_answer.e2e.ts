import type { Page } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import { createAgent, signIn } from './harness/agent';
import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';
import { makeFixturePhoto } from './harness/fixture_photo';
import { openAgentSpace } from './harness/navigation';
import { storedTasks } from './harness/service_data';

// The organisation works in Colombia, and so does the phone: a day's deadline ends at its midnight.
test.use({ timezoneId: 'America/Bogota' });

/**
 * What the phone's answers meet on their way: nothing gets through ("blocked"); the service gets the
 * next one but its reply is lost ("lose once", then "open"); or the way is open.
 */
async function answerRoute(page: Page) {
  const way = { state: 'blocked' as 'blocked' | 'lose once' | 'open' };
  await page.route('**/api/tasks/*/respond', async (route) => {
    if (way.state === 'blocked') return route.abort('internetdisconnected');
    if (way.state === 'open') return route.continue();
    way.state = 'open';
    await route.fetch();
    return route.abort('connectionreset');
  });
  return way;
}

test('a mission answer made while the service is out of reach survives a reload and arrives once', async ({
  page,
  service,
}) => {
  const agent = createAgent(service);
  const title = 'Medir el nivel del río en el puente de la 80';
  service.cli('assign-task', '--agent', agent.email, '--title', title, '--due', '2030-03-14');
  await openApp(page);
  const photo = await makeFixturePhoto(page);
  await openAgentSpace(page);
  await signIn(page, agent);
  const way = await answerRoute(page);

  const card = page.getByTestId('task-card').filter({ hasText: title });
  await expect(card).toContainText('Vence 14/03 23:59');
  await card.getByRole('button', { name: 'Terminar' }).click();
  const sheet = page.getByTestId('response-sheet');
  const answer = 'Nivel a 2,1 m; el agua no llega al tablero.';
  await sheet.getByRole('textbox').fill(answer);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Elegir de la galería' }).click();
  await (await chooser).setFiles({ name: 'puente.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(sheet.getByRole('status')).toHaveText('1 foto adjunta');
  await expectAccessible(page, 'the response sheet with a photo');
  await sheet.getByRole('button', { name: 'Enviar' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'Guardado en el teléfono' })).toBeVisible();
  await expect(card.getByTestId('answer-state')).toHaveText('En espera de envío');
  await expectAccessible(page, 'a task card with its answer waiting');

  await page.reload();
  await openAgentSpace(page);
  await expect(card.getByTestId('answer-state')).toHaveText('En espera de envío');
  await card.getByRole('button', { name: 'Terminar' }).click();
  await expect(sheet.getByRole('textbox')).toHaveValue(answer);
  await expect(sheet.getByRole('status')).toHaveText('1 foto adjunta');
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toBeHidden();
  expect(storedTasks(service, agent.email)[0]).toMatchObject({ status: 'open', answers: [] });

  // The service gets the answer, but the phone never hears back: it keeps the answer and sends it again.
  way.state = 'lose once';
  const refresh = page.getByRole('button', { name: 'Actualizar' });
  await refresh.click();
  await expect.poll(() => storedTasks(service, agent.email)[0]?.status).toBe('done');
  await expect(card.getByTestId('answer-state')).toHaveText('En espera de envío');
  await refresh.click();
  await expect(card).toHaveCount(0);

  const [task] = storedTasks(service, agent.email);
  expect(task!.answers).toHaveLength(1);
  expect(task!.answers[0]).toMatchObject({
    status: 'done',
    response: answer,
    files: [{ content_type: 'image/jpeg' }],
  });
});

test('"Start now" shows the mission in progress at once', async ({ page, service }) => {
  const agent = createAgent(service);
  const title = 'Recorrer la ribera del río Fucha';
  service.cli('assign-task', '--agent', agent.email, '--title', title);
  await openApp(page);
  await openAgentSpace(page);
  await signIn(page, agent);

  const card = page.getByTestId('task-card').filter({ hasText: title });
  await card.getByRole('button', { name: 'Empiezo ahora' }).click();
  await expect(card).toContainText('En curso');
  await expect(card.getByRole('button', { name: 'Empiezo ahora' })).toHaveCount(0);
  await expect(card.getByTestId('answer-state')).toHaveCount(0);
  expect(storedTasks(service, agent.email)[0]).toMatchObject({ status: 'in_progress' });
});
