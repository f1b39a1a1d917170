// Leaflet's styles first, so the console's own win where both set the same thing.
import 'leaflet/dist/leaflet.css';
import './console.css';
import { api, type ConsoleConfig } from './api';
import { ConsoleApp } from './console_app';

async function main(): Promise<void> {
  const config = await api.config();
  // Without its settings the console still works: the map then shows no tiles.
  const app = new ConsoleApp(config.kind === 'ok' ? config.value : ({} as ConsoleConfig));
  await app.start();
}

void main();
