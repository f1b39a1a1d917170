import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { repoRoot } from '../../e2e/support/paths.ts';

// Expo's blank template, as `create-expo-app --template blank` writes it.
const APP_JS = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const INDEX_JS = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

/**
 * Builds the blank Expo app for the web from the packages installed here (same expo,
 * react and react-native-web), inside the repository's ignored .tmp/ so that it resolves
 * them, and compresses it as the app's build is. Answers the folder to serve.
 */
export async function buildBlankExpoApp(): Promise<string> {
  await mkdir(join(repoRoot, '.tmp'), { recursive: true });
  const dir = await mkdtemp(join(repoRoot, '.tmp', 'blank-expo-'));
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  await writeFile(join(dir, 'App.js'), APP_JS);
  await writeFile(join(dir, 'index.js'), INDEX_JS);
  const expo = join(repoRoot, 'node_modules', '.bin', 'expo');
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
  const dist = join(dir, 'dist');
  execFileSync(
    process.execPath,
    [join(repoRoot, 'app', 'scripts', 'finish_web_build.mjs'), dist, '--no-service-worker'],
    { stdio: 'ignore' },
  );
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`blank app build failed in ${dir}`);
  return dist;
}
