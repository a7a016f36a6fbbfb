import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../scripts/builds';
import { precompress } from '../server/http/webBuild';

/** What a blank Expo app is made of, at this repository's versions of the packages it uses. */
const PACKAGES = [
  'expo',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

const APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank">Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const ENTRY = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

/**
 * The baseline of the web build's figures: the blank app of Expo's template, written into `folder`
 * from files made here (no template is fetched), over this repository's node_modules, and exported
 * for the web the way a new project's is, with the brotli and gzip forms the service sends of our own
 * build (and nothing else of what our build's last step does). Returns the folder of its web build.
 */
export async function buildBlankApp(folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const ours = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(PACKAGES.map((name) => [name, ours.dependencies[name] ?? '*']));
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify(
      { name: 'blank', version: '1.0.0', main: 'index.js', private: true, dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(folder, 'App.js'), APP);
  writeFileSync(join(folder, 'index.js'), ENTRY);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const out = join(folder, 'dist');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: folder,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`blank app build failed:\n${build.stdout}\n${build.stderr}`);
  await precompress(out);
  return out;
}
