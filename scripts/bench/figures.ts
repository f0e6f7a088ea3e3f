import type { Backend, Row } from './lib';

export type BenchContext = { rows: Row[]; want: (key: string) => boolean; webUrl: string; backend: Backend };

/** The figures that need the application's screens. */
export async function run(_ctx: BenchContext): Promise<void> {}
