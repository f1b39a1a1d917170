import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { signInThroughApi } from '../support/api.ts';
import {
  checkView,
  download,
  openConsole,
  report,
  sampleApiKey,
  SAMPLE_CONTACT,
  settled,
  signInToConsole,
} from '../support/console.ts';
import { journeyEnvironment } from '../support/journey.ts';

// Port 9 (discard) refuses connections: the map must draw without any tile.
const env = journeyEnvironment({ CONSOLE_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });

const CREW = 'equipe.nuit@quenlab.local';
const REPORTER = 'citoyenne@example.test';

interface Mail {
  to: string;
  subject: string;
  text: string;
  headers: Record<string, string>;
}

async function mailsTo(email: string): Promise<Mail[]> {
  const response = await fetch(
    `${env.server.baseUrl}/dev/mailbox.json?email=${encodeURIComponent(email)}`,
  );
  return ((await response.json()) as { messages: Mail[] }).messages;
}

/** Waits for the console's notice; the journey reads it as staff would. */
async function notice(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#message').getByText(text).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByLabel('Adresse e-mail de contact').waitFor();
}

test('a responsable adds a crew member and a team; the member takes a report, schedules it and resolves it, the reporter is told and the feed closes it; its duplicate is merged, separated and marked again', async () => {
  const reporter = await signInThroughApi(env.server, REPORTER);
  const other = await signInThroughApi(env.server, 'voisin@example.test');
  await report(env, reporter, 3, 'Nid-de-poule devant l’école', {
    latitude: 45.5088,
    longitude: -73.5617,
  });
  // The same hole, some ten metres away, an hour later: one defect of two reports.
  await report(env, other, 2, 'Trou dangereux', { latitude: 45.50889, longitude: -73.56182 });
  await report(env, other, 1, 'Fissure à Québec', { latitude: 46.81, longitude: -71.21 });

  const { context, page } = await openConsole(env);
  page.on('dialog', (dialog) => void dialog.accept());
  try {
    // The sample administration's responsable: a crew member, a team of two, mails once an hour.
    await signInToConsole(env, page);
    await page.getByRole('link', { name: "Gestion de l'administration" }).click();
    await page.getByRole('heading', { name: "Gestion de l'administration", level: 2 }).waitFor();
    await page.getByLabel('Adresse e-mail', { exact: true }).fill(CREW);
    await page.getByLabel('Rôle', { exact: true }).selectOption('staff');
    await page.getByRole('button', { name: 'Enregistrer le membre' }).click();
    await notice(page, `${CREW} est enregistré dans le personnel.`);
    await page.getByRole('cell', { name: CREW, exact: true }).waitFor();
    const newTeam = page.getByRole('form', { name: 'Nouvelle équipe' });
    await newTeam.getByLabel("Nom de l'équipe").fill('Équipe de nuit');
    await newTeam.getByLabel(CREW).check();
    await newTeam.getByLabel(SAMPLE_CONTACT).check();
    await newTeam.getByRole('button', { name: "Créer l'équipe" }).click();
    await notice(page, "L'équipe Équipe de nuit est créée.");
    await page.getByRole('heading', { name: 'Équipe de nuit', level: 4 }).waitFor();
    await page.getByLabel('Courriels des nouveaux signalements').selectOption('hourly');
    await page.getByRole('button', { name: 'Enregistrer les réglages' }).click();
    await notice(page, 'Les réglages sont enregistrés.');
    // The focus comes back to the part that was saved, not to the top of the page.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'titre-reglages');
    await checkView(page, 'the management page');
    await signOut(page);

    // The crew member: no management page, whatever the address says.
    await signInToConsole(env, page, CREW);
    assert.equal(await page.getByRole('link', { name: "Gestion de l'administration" }).count(), 0);
    await page.goto(`${env.server.baseUrl}/console/#/gestion`);
    await notice(page, "Cette page est réservée aux responsables de l'administration.");
    assert.equal(await page.locator('#vue-gestion').isHidden(), true);
    await page.goto(`${env.server.baseUrl}/console/`);
    await settled(page);

    // One defect, two reports: one row, one point, each saying how many reports it stands for.
    await page.getByText('Même défaut : 2 signalements').waitFor();
    const rows = page.locator('#liste > li');
    assert.equal(await rows.count(), 2);
    const point = page.getByRole('button', {
      name: 'Signalement n° 1, priorité 3 - Élevé, ouvert. Même défaut : 2 signalements',
    });
    assert.equal(await point.textContent(), '2');
    assert.equal(await page.locator('#carte .marque').count(), 2);
    await page.getByRole('link', { name: 'Signalement n° 1' }).click();
    await page.getByRole('heading', { name: 'Signalement n° 1', level: 2 }).waitFor();
    const detail = page.locator('#vue-detail');
    await checkView(page, 'the detail with its actions');

    await detail.getByRole('button', { name: 'Prendre en charge' }).click();
    await notice(page, 'Signalement n° 1 pris en charge par vous.');
    await detail.getByText('Pris en charge (ouvert)').waitFor();
    await detail.getByText(CREW, { exact: true }).first().waitFor();

    await detail.getByLabel('Nouveau statut').selectOption('scheduled');
    await detail.getByLabel(/^Note publique/).fill('Réparation prévue lundi');
    await detail
      .getByLabel('Commentaire interne (facultatif, jamais publié)')
      .fill('Asphalte froid, camion 12');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Signalement n° 1 : Planifié.');
    await detail.getByText('Planifié (ouvert)').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'titre-statut');

    await detail.getByLabel('Nouveau statut').selectOption('resolved');
    await detail.getByLabel(/^Note publique/).fill('Rebouché le 20 décembre');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Signalement n° 1 : Résolu, clos.');
    await detail.getByText('Résolu (fermé)').waitFor();
    // The history says who did what, with the notes.
    const history = detail.locator('.historique');
    await history.getByText(`${CREW} : `).first().waitFor();
    await history.getByText('Statut : Planifié → Résolu').waitFor();
    await history.getByText('Statut : Pris en charge → Planifié').waitFor();
    await history.getByText('Asphalte froid, camion 12').waitFor();
    assert.doesNotMatch((await history.textContent()) ?? '', /citoyenne|voisin/);

    // Reopened, then resolved again: the reporter is not told twice.
    await detail.getByLabel('Nouveau statut').selectOption('acknowledged');
    await detail.getByRole('button', { name: 'Rouvrir ou changer' }).click();
    await notice(page, 'Signalement n° 1 : Pris en charge.');
    await history.getByText('Rouvert : Résolu → Pris en charge').waitFor();
    await detail.getByLabel('Nouveau statut').selectOption('resolved');
    await detail.getByLabel(/^Note publique/).fill('Rebouché le 20 décembre');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Signalement n° 1 : Résolu, clos.');

    // A comment on its own, for the crew only.
    await detail.getByLabel('Commentaire interne (jamais publié)').fill('Vu par le contremaître');
    await detail.getByRole('button', { name: 'Ajouter le commentaire' }).click();
    await notice(page, 'Commentaire ajouté au signalement n° 1.');
    await history.getByText('Vu par le contremaître').waitFor();

    // "Mes signalements": the one taken.
    await page.getByRole('button', { name: 'Retour à la liste' }).click();
    await page.getByLabel('Mes signalements').check();
    await settled(page);
    await page.getByText('1 signalement : 1 à 1 affichés').waitFor();
    await page.getByLabel('Mes signalements').uncheck();
    await settled(page);

    // Its duplicate, merged into it: still one row, now a "doublon".
    await page.getByRole('link', { name: 'Signalement n° 1' }).click();
    await page.getByRole('heading', { name: 'Signalement n° 1', level: 2 }).waitFor();
    await detail.getByRole('button', { name: /^Fusionner/ }).click();
    await notice(page, '1 signalement fusionné dans le n° 1 comme doublon.');
    await detail.getByText(/— Doublon du n° 1/).waitFor();
    await detail.getByRole('link', { name: 'Signalement n° 2' }).click();
    await page.getByRole('heading', { name: 'Signalement n° 2', level: 2 }).waitFor();
    await detail.getByText('Doublon (fermé)').waitFor();
    await detail.getByRole('link', { name: 'signalement n° 1', exact: true }).waitFor();

    // Separated, it is a defect of its own again; then marked a duplicate by its number.
    await detail.getByRole('button', { name: 'Séparer le signalement n° 2' }).click();
    await notice(page, 'Signalement n° 2 séparé de son groupe.');
    await detail.getByText('Nouveau (ouvert)').waitFor();
    assert.equal(await detail.locator('.groupe-doublons').count(), 0);
    await detail.getByLabel('Nouveau statut').selectOption('duplicate');
    await detail.getByLabel('Doublon du signalement n°').fill('n° 1');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Signalement n° 2 : Doublon, clos.');
    await detail.getByText('Doublon (fermé)').waitFor();
    await history.getByText('Statut : Nouveau → Doublon du signalement n° 1').waitFor();

    // A rejection needs its reason, which the reporter reads.
    await page.goto(`${env.server.baseUrl}/console/#/signalements/3`);
    await page.getByRole('heading', { name: 'Signalement n° 3', level: 2 }).waitFor();
    await detail.getByLabel('Nouveau statut').selectOption('rejected');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Un rejet demande sa raison dans la note publique.');
    await detail.getByLabel(/^Raison du rejet/).fill('Chaussée privée, hors de notre ressort');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await notice(page, 'Signalement n° 3 : Rejeté, clos.');
  } finally {
    await context.close();
  }

  // The reporter's mail, once, with the date, the status and the note, and no one else's data.
  const mails = await mailsTo(REPORTER);
  const outcome = mails.filter((mail) => /résolu/i.test(mail.subject + mail.text));
  assert.equal(outcome.length, 1, JSON.stringify(mails));
  assert.match(outcome[0]?.text ?? '', /Rebouché le 20 décembre/);
  assert.doesNotMatch(outcome[0]?.text ?? '', /voisin|equipe\.nuit|voirie@|Asphalte|contremaître/);
  // One click unsubscribes (RFC 8058), from the mail's own headers.
  const headers = Object.fromEntries(
    Object.entries(outcome[0]?.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
  assert.match(headers['list-unsubscribe'] ?? '', /^<https?:\/\/.+>$/);
  assert.equal(headers['list-unsubscribe-post'], 'List-Unsubscribe=One-Click');
  // The neighbour: no mail for the duplicate, one for the rejection, with its reason.
  const neighbour = (await mailsTo('voisin@example.test')).filter((m) =>
    /^Votre signalement/.test(m.subject),
  );
  assert.equal(neighbour.length, 1, JSON.stringify(neighbour));
  assert.match(neighbour[0]?.subject ?? '', / : rejeté$/);
  assert.match(neighbour[0]?.text ?? '', /Chaussée privée, hors de notre ressort/);

  // The feed: closed, with the public note; the internal comment never leaves the console.
  const key = await sampleApiKey(env);
  const response = await fetch(`${env.server.baseUrl}/open311/v2/requests.json?api_key=${key}`);
  const body = await response.text();
  const requests = JSON.parse(body) as {
    service_request_id: string;
    status: string;
    status_notes: string | null;
  }[];
  const first = requests.find((r) => r.service_request_id === '1');
  assert.deepEqual([first?.status, first?.status_notes], ['closed', 'Rebouché le 20 décembre']);
  assert.equal(requests.find((r) => r.service_request_id === '2')?.status, 'closed');
  assert.doesNotMatch(body, /Asphalte|contremaître/);
});

test('staff change the status of 50 reports at once, assign all those the filter matches, export them, and lose nothing when the connection drops part way', async () => {
  const reporter = await signInThroughApi(env.server, 'lot@example.test');
  // Fifty reports on a line across Montréal, 200 m apart: fifty defects, none a duplicate.
  for (let i = 0; i < 50; i += 1) {
    await report(env, reporter, 2, `Lot ${i + 1}`, {
      latitude: 45.52,
      longitude: Number((-73.7 + i * 0.0026).toFixed(4)),
    });
  }
  const { context, page } = await openConsole(env);
  try {
    await signInToConsole(env, page);
    // A team, made through the console's API; the page, reloaded, offers it.
    const made = await context.request.post(`${env.server.baseUrl}/console/api/teams`, {
      data: { name: 'Équipe du lot', members: [SAMPLE_CONTACT] },
    });
    assert.equal(made.status(), 200, await made.text());
    await page.reload();
    // The search's own page, whatever the list showed before it (50 reports when run alone).
    const searched = page.waitForResponse((answer) =>
      /\/console\/api\/reports\?.*q=lot/.test(answer.url()),
    );
    await page.getByLabel('Recherche (notes ou n°)').fill('lot');
    await searched;
    await page.getByText('50 signalements : 1 à 50 affichés').waitFor();
    await settled(page);

    // One box by the keyboard, then the whole page. The search field's change as the focus
    // leaves it asks for nothing more: the list stays, with the focus in it.
    const reloaded = await page.evaluate(() => {
      document.querySelector<HTMLInputElement>('#liste input[type="checkbox"]')?.focus();
      return document.getElementById('signalements')?.getAttribute('aria-busy');
    });
    assert.equal(reloaded, 'false');
    await page.keyboard.press('Space');
    await page.getByText('1 signalement choisi.').waitFor();
    await page.getByRole('button', { name: 'Choisir la page' }).click();
    await page.getByText('50 signalements choisis.').waitFor();
    await checkView(page, 'the list with 50 reports chosen');
    const bulk = page.locator('#selection');
    await bulk.getByLabel('Modification').selectOption('status');
    await bulk.getByLabel('Nouveau statut').selectOption('scheduled');
    await bulk.getByLabel(/^Note publique/).fill('Campagne de printemps');
    // Every step of the progress, as the page drew it.
    await page.evaluate(() => {
      const steps: string[] = [];
      (window as unknown as { steps: string[] }).steps = steps;
      new MutationObserver(() => {
        const label = document.querySelector('.progression label')?.textContent ?? '';
        if (label !== '' && label !== steps.at(-1)) steps.push(label);
      }).observe(document.getElementById('selection')!, { childList: true, subtree: true });
    });
    await bulk.getByRole('button', { name: 'Appliquer à la sélection' }).click();
    await bulk.getByText('50 signalements modifiés sur 50.').waitFor();
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { steps: string[] }).steps),
      [0, 10, 20, 30, 40, 50].map((n) => `Modification en cours : ${n} sur 50`),
    );
    // The account has the focus; the choice is over.
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      '50 signalements modifiés sur 50.',
    );
    await page.getByText('Aucun signalement choisi.').waitFor();
    await page.locator('#filtres').getByLabel('Statut', { exact: true }).selectOption('scheduled');
    await settled(page);
    await page.getByText('50 signalements : 1 à 50 affichés').waitFor();

    // All those the filter matches, assigned to the responsable.
    await page.getByRole('button', { name: 'Choisir les 50 signalements du filtre' }).click();
    await page.getByText('Les 50 signalements du filtre sont choisis.').waitFor();
    await bulk.getByLabel('Modification').selectOption('assign');
    await bulk.getByLabel('Attribué à').selectOption(SAMPLE_CONTACT);
    await bulk.getByLabel('Équipe', { exact: true }).selectOption({ label: 'Équipe du lot' });
    const csv = await download(page, 'Exporter la sélection en CSV');
    assert.equal(csv.replace(/^\uFEFF/, '').split('\r\n').length, 52, 'a header, 50 rows');
    // A change to all the filter matches is confirmed first; refused, nothing changes.
    const questions: string[] = [];
    let answer = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await bulk.getByRole('button', { name: 'Appliquer à la sélection' }).click();
    assert.deepEqual(questions, ['Modifier les 50 signalements du filtre ?']);
    await page.getByText('Les 50 signalements du filtre sont choisis.').waitFor();
    answer = true;
    await bulk.getByRole('button', { name: 'Appliquer à la sélection' }).click();
    await bulk.getByText('50 signalements modifiés sur 50.').waitFor();
    await page.getByLabel('Mes signalements').check();
    await settled(page);
    await page.getByText('50 signalements : 1 à 50 affichés').waitFor();
    assert.equal(await page.getByText(`Attribué à : ${SAMPLE_CONTACT}, Équipe du lot`).count(), 50);

    // The team's filter narrows the list, the map and the export alike.
    await page.getByLabel('Recherche (notes ou n°)').fill('');
    await page.getByLabel('Mes signalements').uncheck();
    await page.locator('#filtres').getByLabel('Statut', { exact: true }).selectOption('');
    await page
      .locator('#filtres')
      .getByLabel('Équipe', { exact: true })
      .selectOption({ label: 'Équipe du lot' });
    await settled(page);
    await page.getByText('50 signalements : 1 à 50 affichés').waitFor();
    const onMap = await page
      .locator('#carte .marque')
      .evaluateAll((marks) =>
        marks
          .map((mark) => /^Groupe de (\d+) /.exec(mark.ariaLabel ?? '')?.[1] ?? '1')
          .reduce((sum, n) => sum + Number(n), 0),
      );
    assert.equal(onMap, 50);
    const all = await download(page, 'Exporter en CSV');
    assert.equal(all.replace(/^\uFEFF/, '').split('\r\n').length, 52, 'a header, 50 rows');

    // The connection drops after two batches: the account says so, and what was not reached
    // stays chosen for another try.
    let batches = 0;
    await page.route('**/console/api/bulk?*', (route) => {
      batches += 1;
      return batches === 3 ? route.abort('internetdisconnected') : route.continue();
    });
    await page.getByRole('button', { name: 'Choisir la page' }).click();
    await bulk.getByLabel('Modification').selectOption('status');
    await bulk.getByLabel('Nouveau statut').selectOption('in_progress');
    await bulk.getByRole('button', { name: 'Appliquer à la sélection' }).click();
    await bulk
      .getByText(
        '20 signalements modifiés, 30 non modifiés sur 50. Le serveur ne répond pas. Vérifiez la connexion. Les signalements non modifiés restent choisis.',
      )
      .waitFor();
    await page.getByText('30 signalements choisis.').waitFor();
    await page.unroute('**/console/api/bulk?*');
    await bulk.getByRole('button', { name: 'Appliquer à la sélection' }).click();
    await bulk.getByText('30 signalements modifiés sur 30.').waitFor();
  } finally {
    await context.close();
  }
});

test('a request of the closed session that answers during the next sign-in leaves its code step as it is', async () => {
  const { context, page } = await openConsole(env);
  await signInToConsole(env, page);
  // The lists the console asks for on its next opening are held until the person signs in
  // again; one may replace another (the older is then aborted), the last answers once released.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const heldLists: Request[] = [];
  let holding = true;
  await page.route('**/console/api/reports?*', async (route) => {
    if (!holding) return route.continue();
    heldLists.push(route.request());
    await held;
    // One the page has aborted meanwhile cannot go on, and need not.
    await route.continue().catch(() => undefined);
  });
  await page.reload();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByLabel('Adresse e-mail de contact').fill(SAMPLE_CONTACT);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await page.getByLabel('Code reçu par courriel').waitFor();

  holding = false;
  release();
  const statuses = await Promise.all(
    heldLists.map(async (request) => (await request.response())?.status()),
  );
  assert.ok(statuses.includes(401), `held lists answered ${statuses.join(', ')}`);
  const code = await env.server.latestCode(SAMPLE_CONTACT);
  // The field the person is typing into is still there, and the code signs in.
  await page.getByLabel('Code reçu par courriel').fill(code);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await settled(page);
  await context.close();
});
