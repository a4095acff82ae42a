import { ensureWebBuild } from './webBuild';

export default async function setup(): Promise<void> {
  await ensureWebBuild();
}
