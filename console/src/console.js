// The administrations' reports console. Plain modules, no build step: the server serves this
// folder as it is, and Leaflet from its package. Type-checked with the rest of the code base.

/**
 * @typedef {{ id: number, name: string }} AdministrationRef
 * @typedef {{
 *   id: number, importance: 1 | 2 | 3, notes: string, latitude: number, longitude: number,
 *   created_at: string, status: 'open' | 'closed', status_notes: string | null,
 *   updated_at: string, thumbnail_url: string, photo_url: string
 * }} ConsoleReport
 * @typedef {{ success?: boolean, message?: string }} Answer
 */

const priorities = { 1: '1 - Faible', 2: '2 - Moyen', 3: '3 - Élevé' };
/**
 * Marker colours by importance, for open reports; loadReports draws a closed one in green whatever
 * its importance.
 */
const colours = { 1: '#f9a825', 2: '#ef6c00', 3: '#c62828' };

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
function element(id, type) {
  const found = document.getElementById(id);
  // A null from getElementById fails instanceof too, so a missing id and an element of the wrong
  // tag both stop here.
  if (!(found instanceof type)) throw new Error(`élément #${id} absent`);
  return found;
}

/**
 * Looked up once while the module runs, so these elements must already be in the page. One that is
 * missing throws before any listener below is attached.
 */
const view = {
  message: element('message', HTMLParagraphElement),
  session: element('session', HTMLDivElement),
  administration: element('administration', HTMLSelectElement),
  signOut: element('deconnexion', HTMLButtonElement),
  signIn: element('connexion', HTMLElement),
  addressForm: element('form-adresse', HTMLFormElement),
  address: element('adresse', HTMLInputElement),
  codeForm: element('form-code', HTMLFormElement),
  code: element('code', HTMLInputElement),
  otherAddress: element('autre-adresse', HTMLButtonElement),
  reports: element('signalements', HTMLElement),
  filters: element('filtres', HTMLFormElement),
  exportCsv: element('export-csv', HTMLAnchorElement),
  exportGeoJson: element('export-geojson', HTMLAnchorElement),
  map: element('carte', HTMLDivElement),
  count: element('compte', HTMLParagraphElement),
  list: element('liste', HTMLUListElement),
};

/** @param {string} text @param {boolean} [error] */
function say(text, error = false) {
  view.message.textContent = text;
  // The second argument forces the class on or off, so an ordinary message also clears the error
  // style left by the one before.
  view.message.classList.toggle('erreur', error);
}

/**
 * @param {string} url
 * @param {unknown} [body]
 * @returns {Promise<{ status: number, body: unknown }>}
 */
async function call(url, body) {
  // The presence of a body picks the method: call('api/me') is a GET, while call('api/sign-out',
  // {}) is a POST even though it has nothing to send. An HTTP error status does not throw; callers
  // compare the returned status themselves.
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  let parsed = null;
  try {
    parsed = await response.json();
  } catch {
    // an answer without JSON keeps its status only
  }
  return { status: response.status, body: parsed };
}

/** @param {{ status: number, body: unknown }} answer */
function failure(answer) {
  const body = /** @type {Answer | null} */ (answer.body);
  // Prefers the server's own message. A 502 without JSON has a null body and gives "Erreur du
  // serveur (502)."
  return body?.message ?? `Erreur du serveur (${answer.status}).`;
}

/**
 * The map and its layers start undefined, are filled by ensureMap and stay through a sign-out, so
 * signing in again reuses them.
 */
const state = {
  /** @type {AdministrationRef[]} */
  administrations: [],
  /** @type {L.Map | undefined} */
  map: undefined,
  /** @type {L.GeoJSON | undefined} */
  zonesLayer: undefined,
  /** @type {L.LayerGroup | undefined} */
  pointsLayer: undefined,
};

/** The map's parts, made by ensureMap before anything is drawn. */
function layers() {
  const { map, zonesLayer, pointsLayer } = state;
  if (!map || !zonesLayer || !pointsLayer) throw new Error('carte non prête');
  return { map, zonesLayer, pointsLayer };
}

function administrationId() {
  return view.administration.value;
}

/**
 * Builds the one query shared by the list and both exports. Empty fields are left out:
 * administration 4 with importance 3 and a blank status gives administration=4&importance=3.
 * Because set replaces, a name present twice in the form keeps its last value.
 */
function filterQuery() {
  const query = new URLSearchParams({ administration: administrationId() });
  for (const [name, value] of new FormData(view.filters)) {
    if (typeof value === 'string' && value !== '') query.set(name, value);
  }
  return query.toString();
}

async function ensureMap() {
  // Signing in again comes back here, and Leaflet refuses to initialise a container that already
  // holds a map.
  if (state.map !== undefined) return;
  const config = /** @type {{ tile_url?: string, tile_attribution?: string } | null} */ (
    (await call('config.json')).body
  );
  // A starting view only; loadZones moves it as soon as the administration has zones with valid
  // bounds.
  const map = L.map(view.map).setView([46.8, -71.2], 6);
  // The zones and points are vector layers: they draw even when no tile server answers.
  if (config?.tile_url) {
    L.tileLayer(config.tile_url, {
      maxZoom: 19,
      attribution: config.tile_attribution ?? '',
    }).addTo(map);
  }
  state.zonesLayer = L.geoJSON(undefined, {
    style: { color: '#1565c0', weight: 2, fillOpacity: 0.08 },
  }).addTo(map);
  state.pointsLayer = L.layerGroup().addTo(map);
  // Set after both layers, so a defined state.map means that layers() can return all three parts.
  state.map = map;
}

async function loadZones() {
  const answer = await call(`api/zones?administration=${administrationId()}`);
  // Returning before clearLayers keeps the zones already drawn when the request fails.
  if (answer.status !== 200) return say(failure(answer), true);
  const { map, zonesLayer } = layers();
  // addData adds to what the layer holds, so the previous administration's zones must go first.
  zonesLayer.clearLayers();
  zonesLayer.addData(/** @type {import('geojson').FeatureCollection} */ (answer.body));
  const bounds = zonesLayer.getBounds();
  // Without animation: points added during a zoom animation would be drawn out of place.
  if (bounds.isValid()) map.fitBounds(bounds, { animate: false });
}

/** @param {ConsoleReport} report */
function reportItem(report) {
  const item = document.createElement('li');
  item.className = 'signalement';
  item.dataset.id = String(report.id);

  const photo = document.createElement('a');
  photo.href = report.photo_url;
  photo.target = '_blank';
  photo.rel = 'noopener';
  const image = document.createElement('img');
  image.src = report.thumbnail_url;
  image.loading = 'lazy';
  image.alt = `Photo du signalement n° ${report.id}`;
  photo.append(image);

  const text = document.createElement('div');
  const title = document.createElement('h3');
  title.textContent = `Signalement n° ${report.id}`;
  /** @param {string} label @param {string} value @param {string} [className] */
  const line = (label, value, className) => {
    const p = document.createElement('p');
    if (className) p.className = className;
    const strong = document.createElement('strong');
    strong.textContent = `${label} : `;
    // append inserts strings as text nodes, so notes typed with tags show as typed instead of
    // becoming markup.
    p.append(strong, value);
    return p;
  };
  text.append(
    title,
    line(
      'Date',
      new Date(report.created_at).toLocaleString('fr-CA', {
        dateStyle: 'long',
        timeStyle: 'short',
      }),
    ),
    line('Priorité', priorities[report.importance]),
    line('Statut', report.status === 'open' ? 'Ouvert' : 'Fermé', `statut-${report.status}`),
    line('Notes', report.notes.trim() === '' ? '(aucune)' : report.notes),
  );
  // A null or empty closing note adds no line.
  if (report.status_notes) text.append(line('Note de clôture', report.status_notes));
  if (report.status === 'open') text.append(closeControls(report));
  item.append(photo, text);
  return item;
}

/** @param {ConsoleReport} report */
function closeControls(report) {
  // A submitted note goes to the server, and on success the whole list is reloaded, which replaces
  // this form with the closed report's item. On a refusal the form and its text stay, so the
  // person can try again.
  const form = document.createElement('form');
  const label = document.createElement('label');
  label.textContent = 'Note de clôture';
  const note = document.createElement('textarea');
  note.rows = 2;
  note.maxLength = 2000;
  label.append(note);
  const button = document.createElement('button');
  button.type = 'submit';
  button.textContent = `Clore le signalement n° ${report.id}`;
  form.append(label, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Disabled while the request runs, so a second click does not send the closing twice; enabled
    // again before the status is looked at, so a refusal leaves it usable.
    button.disabled = true;
    void (async () => {
      const answer = await call(
        `api/reports/${report.id}/close?administration=${administrationId()}`,
        { note: note.value },
      );
      button.disabled = false;
      if (answer.status !== 200) return say(failure(answer), true);
      say(`Signalement n° ${report.id} clos.`);
      await loadReports();
    })();
  });
  return form;
}

async function loadReports() {
  const query = filterQuery();
  // The export links change before the list is requested, so they follow the chosen filters
  // whatever the answer is.
  view.exportCsv.href = `api/reports.csv?${query}`;
  view.exportGeoJson.href = `api/reports.geojson?${query}`;
  view.count.textContent = 'Chargement…';
  const answer = await call(`api/reports?${query}`);
  // A session that has ended leads back to sign-in; other failures leave the person in the console
  // with a message.
  if (answer.status === 401) return showSignIn();
  if (answer.status !== 200) return say(failure(answer), true);
  const { reports } = /** @type {{ reports: ConsoleReport[] }} */ (answer.body);
  // Zero gets its own sentence, 1 gives "1 signalement" and 2 gives "2 signalements".
  view.count.textContent =
    reports.length === 0
      ? 'Aucun signalement pour ces filtres.'
      : `${reports.length} signalement${reports.length > 1 ? 's' : ''}`;
  view.list.replaceChildren(...reports.map(reportItem));
  const { pointsLayer } = layers();
  // The layer is emptied first, otherwise points of reports that the new filters exclude would
  // stay on the map.
  pointsLayer.clearLayers();
  for (const report of reports) {
    L.circleMarker([report.latitude, report.longitude], {
      radius: 7,
      color: report.status === 'open' ? colours[report.importance] : '#2e7d32',
      fillOpacity: 0.8,
      className: `point-signalement point-${report.id}`,
    })
      .bindTooltip(`n° ${report.id} — ${priorities[report.importance]}`)
      .addTo(pointsLayer);
  }
}

/**
 * Asks the server who is signed in and picks the page from that, both on load and after a code is
 * accepted. The steps after it depend on their order: the administration choices must exist before
 * any request reads the selected id, and the map before zones or points are drawn.
 */
async function showConsole() {
  const answer = await call('api/me');
  if (answer.status !== 200) return showSignIn();
  state.administrations = /** @type {{ administrations: AdministrationRef[] }} */ (
    answer.body
  ).administrations;
  view.administration.replaceChildren(
    ...state.administrations.map((a) => new Option(a.name, String(a.id))),
  );
  // With fewer than two administrations there is nothing to choose, so the select's parent is
  // hidden; its value still supplies the id for requests.
  view.administration.parentElement?.toggleAttribute('hidden', state.administrations.length < 2);
  view.session.hidden = false;
  view.signIn.hidden = true;
  view.reports.hidden = false;
  await ensureMap();
  // The container may have been hidden since the map was made, and Leaflet keeps the size it last
  // measured; fitting the zones needs the current one.
  layers().map.invalidateSize();
  await loadZones();
  await loadReports();
}

/**
 * Returns to the first step, the address form, even when the code form was showing. The address
 * already typed is kept.
 */
function showSignIn() {
  view.session.hidden = true;
  view.reports.hidden = true;
  view.signIn.hidden = false;
  view.codeForm.hidden = true;
  view.addressForm.hidden = false;
  view.address.focus();
}

view.addressForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const answer = await call('api/code', { email: view.address.value });
    if (answer.status !== 200) return say(failure(answer), true);
    // Worded as a condition: the page does not tell whether the address belongs to a contact.
    say(
      `Si ${view.address.value.trim()} est un contact d'une administration abonnée, un code vient d'y être envoyé.`,
    );
    // The address form is hidden but not cleared, since the code is sent together with its value.
    view.addressForm.hidden = true;
    view.codeForm.hidden = false;
    view.code.value = '';
    view.code.focus();
  })();
});

view.codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const answer = await call('api/session', { email: view.address.value, code: view.code.value });
    if (answer.status !== 200) {
      // A refused code is cleared while the form stays open, ready for another attempt.
      view.code.value = '';
      return say(failure(answer), true);
    }
    say('');
    await showConsole();
  })();
});

view.otherAddress.addEventListener('click', () => {
  say('');
  showSignIn();
});

view.signOut.addEventListener('click', () => {
  void (async () => {
    // The empty object is what makes this request a POST.
    await call('api/sign-out', {});
    say('Vous êtes déconnecté.');
    showSignIn();
  })();
});

view.filters.addEventListener('change', () => void loadReports());
// Pressing Enter in a field would otherwise submit the form and reload the page; filtering goes
// through the change event alone.
view.filters.addEventListener('submit', (event) => event.preventDefault());
view.administration.addEventListener('change', () => {
  void (async () => {
    // Zones come first because they move the view, and the points are then drawn on the settled
    // map.
    await loadZones();
    await loadReports();
  })();
});

// Waits for the page's scripts and styles, as the map needs the global L and a container that has
// been laid out.
window.addEventListener('load', () => void showConsole());
