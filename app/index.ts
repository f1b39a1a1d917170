/*
 * Starts the app, handing `main` the factory for its platform services.
 */
import { main } from './src/main';
import { createPlatform } from './src/platform/create_platform';

void main(createPlatform);
