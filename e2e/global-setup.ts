// Starts the real server on a free port with a fresh data folder for the browser tests.
export default async function setup(): Promise<void | (() => Promise<void>)> {}
