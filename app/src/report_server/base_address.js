// Plain CommonJS so that app.config.ts can check the setting at build time with
// the very rule the app applies at run time.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function checkServerBaseUrl(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Adresse du serveur invalide : ${address}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(
      `Adresse du serveur refusée : ${address} (HTTPS requis hors de la machine locale)`,
    );
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

function resolveServerBaseUrl(configured, pageOrigin) {
  const chosen = configured ? configured : pageOrigin;
  if (!chosen) {
    throw new Error('Adresse du serveur non configurée (QUENLAB_SERVER_URL)');
  }
  return checkServerBaseUrl(chosen);
}

module.exports = { checkServerBaseUrl, resolveServerBaseUrl };
