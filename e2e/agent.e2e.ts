import type { Page } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import {
  createAgent,
  enterCode,
  enterPassword,
  signedInView,
  signIn,
  signInForm,
  type Agent,
} from './harness/agent';
import { openApp, screenshot } from './harness/app';
import { expect, test, type ServiceControl } from './harness/fixtures';
import { jpegFacts, makeFixturePhoto } from './harness/fixture_photo';
import { goBack, openAgentSpace } from './harness/navigation';
import { answerConsent, openReportForm, reportToast, sendReport } from './harness/report_form';
import { reportsDescribed, storedFile, storedReports, storedTasks } from './harness/service_data';
import { currentCode, wrongCode } from './harness/totp';

/** A mission about one of the reports received. */
function assignMission(service: ServiceControl, agent: Agent, title: string): void {
  const [report] = storedReports(service);
  service.cli(
    ...['assign-task', '--agent', agent.email, '--title', title, '--report', String(report!.id)],
    ...['--description', 'Fotografíe el talud y el estado de la vía.', '--place', 'Vía a La Calera, km 7'],
  );
}

test('an agent made with the command line signs in and finishes a mission with a text and a photo', async ({
  page,
  service,
}) => {
  const agent = createAgent(service);
  const title = 'Verificar el deslizamiento en la vía a La Calera';
  assignMission(service, agent, title);
  await openApp(page);
  const photo = await makeFixturePhoto(page);
  await openAgentSpace(page);
  await signIn(page, agent);

  const card = page.getByTestId('task-card').filter({ hasText: title });
  await expect(card).toContainText('Vía a La Calera, km 7');
  await card.getByRole('button', { name: 'Terminar' }).click();
  const sheet = page.getByTestId('response-sheet');
  const answer = 'Talud estable; la vía está despejada.';
  await sheet.getByRole('textbox').fill(answer);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Tomar una foto' }).click();
  await (await chooser).setFiles({ name: 'talud.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(sheet.getByRole('status')).toHaveText('1 foto adjunta');
  await sheet.getByRole('button', { name: 'Enviar' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'Guardado.' })).toBeVisible();
  // A finished mission is no longer shown.
  await expect(card).toHaveCount(0);
  const [task] = storedTasks(service, agent.email);
  expect(task).toMatchObject({
    status: 'done',
    answers: [{ status: 'done', response: answer, files: [{ content_type: 'image/jpeg' }] }],
  });
  const stored = storedFile(task!.answers[0]!.files[0]!.path);
  // The camera's 4000 × 3000 fitted within 1600 × 1600.
  expect(jpegFacts(stored)).toMatchObject({ width: 1600, height: 1200 });
});

/** Everything the page can read back from its storage, as text: byte arrays are decoded too. */
function storageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++) parts.push(storage.key(i)!, storage.getItem(storage.key(i)!)!);

    const asText = (_key: string, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? new TextDecoder('latin1').decode(value)
        : value;
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await request(indexedDB.open(name!));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        parts.push(name!, storeName, JSON.stringify([keys, values], asText));
      }
      db.close();
    }

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const cached of await cache.keys())
        parts.push(cached.url, (await (await cache.match(cached))?.text()) ?? '');
    }
    return parts.join('\n');
  });
}

test('no token is kept in the clear, and a reload keeps the agent signed in', async ({ page, service }) => {
  const agent = createAgent(service);
  await openApp(page);
  await openAgentSpace(page);
  // The answer is read on its way to the page, unchanged: once the view moves on, the browser
  // may already have dropped the body it received.
  let token: string | undefined;
  await page.route('**/api/auth/mfa/verify', async (route) => {
    const response = await route.fetch();
    if (route.request().method() === 'POST' && response.status() === 200)
      ({ token } = (await response.json()) as { token: string });
    await route.fulfill({ response });
  });
  await signIn(page, agent);
  await expect.poll(() => token).toMatch(/^[\w-]{40,}$/);

  const kept = await storageText(page);
  // The search does reach what the app keeps: the agent's record, and the sealed token's entry.
  expect(kept).toContain(agent.email);
  expect(kept).toContain('ombrena_agent_token');
  expect(kept).not.toContain(token!);

  await page.reload();
  await openAgentSpace(page);
  await expect(signedInView(page)).toBeVisible();
  await expect(page.getByTestId('identity-card')).toContainText(agent.name);
});

const LANGUAGES = [
  {
    code: 'es',
    name: 'Español',
    texts: { badCode: 'Código incorrecto.', finish: 'Terminar', cancel: 'Cancelar', logout: 'Cerrar sesión' },
  },
  {
    code: 'ar',
    name: 'العربية',
    texts: { badCode: 'رمز غير صحيح.', finish: 'إنهاء', cancel: 'إلغاء', logout: 'تسجيل الخروج' },
  },
];

for (const { code, name, texts } of LANGUAGES) {
  test(`in ${code}: a wrong code is refused, the right one signs in, and signing out returns to the form`, async ({
    page,
    service,
  }) => {
    const agent = createAgent(service, 'Amina Benali');
    assignMission(service, agent, 'Recorrido por la ribera del río Bogotá');
    await openApp(page, name);
    await openAgentSpace(page);
    await expect(page.getByTestId('agent-screen')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
    await expectAccessible(page, `the sign-in form (${code})`);

    await enterPassword(page, agent);
    await expectAccessible(page, `the code step (${code})`);
    await enterCode(page, wrongCode(agent.secret));
    await expect(signInForm(page).getByRole('alert')).toHaveText(texts.badCode);
    await enterCode(page, currentCode(agent.secret));
    await expect(signedInView(page)).toBeVisible();
    await expect(page.getByTestId('task-card')).toHaveCount(1);
    await expectAccessible(page, `the signed-in view (${code})`);
    await screenshot(page, `agent-signed-in-${code}`);

    await page.getByTestId('task-card').getByRole('button', { name: texts.finish }).click();
    const sheet = page.getByTestId('response-sheet');
    await expect(sheet).toBeVisible();
    await expectAccessible(page, `the response sheet (${code})`);
    await screenshot(page, `agent-response-${code}`);
    await sheet.getByRole('button', { name: texts.cancel }).click();
    await expect(sheet).toBeHidden();

    await signedInView(page).getByRole('button', { name: texts.logout }).click();
    await expect(signInForm(page).locator('input[type="password"]')).toBeVisible();
    await expect(signedInView(page)).toHaveCount(0);
  });
}

/** A pull down from the top of the agent's list, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('identity-card').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 10 + step * 30);
  await page.mouse.up();
}

test('a report sent by a signed-in agent shows in the agent space, and as confirmed after a pull', async ({
  page,
  service,
}) => {
  const agent = createAgent(service);
  await openApp(page);
  await openAgentSpace(page);
  await signIn(page, agent);
  await goBack(page, 'agent-screen');

  await openReportForm(page);
  const description = `Quebrada La Vieja desbordada ${Date.now()}`;
  await sendReport(page, description);
  await answerConsent(page, 'accept');
  await expect(reportToast(page)).toContainText('Reporte enviado. Un operador lo revisará.');
  const [report] = reportsDescribed(service, description);
  expect(report?.agent_id).toBe(agent.id);

  await openAgentSpace(page);
  const status = page
    .getByTestId('agent-screen')
    .getByTestId('report-card')
    .filter({ hasText: `N.º ${report!.id} · ` })
    .getByTestId('report-status');
  await expect(status).toHaveText('Recibido');
  await expect(status).toHaveCSS('color', 'rgb(181, 71, 8)');

  service.cli('set-report-status', '--report', String(report!.id), '--status', 'confirmed');
  await pullDown(page);
  await expect(status).toHaveText('Confirmado');
  await expect(status).toHaveCSS('color', 'rgb(6, 118, 71)');
});
