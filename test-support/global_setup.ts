// Starts shared services for the test run.
export default async function setup(): Promise<() => Promise<void>> {
  return async () => {};
}
