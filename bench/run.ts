// `npm run bench`: the app's bundle sizes, the line search under load, publishing and pushing,
// a login flood and slow connections, the dashboard's requests.
const parts: [string, string][] = [
  ['bundle sizes', './bundle-sizes.ts'],
  ['line search', './line-search.ts'],
  ['publish and push', './publish-push.ts'],
  ['login flood and slow connections', './flood.ts'],
  ['dashboard', './dashboard.ts'],
];

for (const [name, file] of parts) {
  console.log(`\n=== ${name} ===`);
  const mod = (await import(file)) as { main: () => Promise<void> };
  await mod.main();
}
export {};
