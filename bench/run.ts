// `npm run bench`: the app's bundle sizes, the API under load, the first screens on a slow phone,
// publishing and pushing, a login flood and slow connections, the dashboard's requests.
const parts: [string, string][] = [
  ['bundle sizes', './bundle-sizes.ts'],
  ['line search', './line-search.ts'],
  ['first screens on a slow phone', './first-screen.ts'],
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
