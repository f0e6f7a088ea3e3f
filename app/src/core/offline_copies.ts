import { isObject } from '../models/json';
import { requestSummariesFromJson, type RequestSummary } from '../models/request_summary';
import { TransportRequestDetail } from '../models/transport_request';
import type { SealedStore } from './sealed_store';

// The last answers of the home list and of each request's page, kept on the device (sealed) so that
// they stay readable without a network, marked with when they were received.

const LIST = 'copy.list';
const detailName = (id: string) => `copy.request.${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;

export type Copy<T> = { value: T; savedAt: Date };

type Kept = { savedAt: string; answer: unknown };

async function read<T>(
  kept: SealedStore,
  name: string,
  parse: (answer: unknown) => T,
): Promise<Copy<T> | null> {
  try {
    const text = await kept.get(name);
    if (text === null) return null;
    const json = JSON.parse(text) as Kept;
    if (!isObject(json) || typeof json.savedAt !== 'string') return null;
    const savedAt = new Date(json.savedAt);
    if (Number.isNaN(savedAt.getTime())) return null;
    return { value: parse(json.answer), savedAt };
  } catch {
    // A copy that no longer reads (an older format, another key) is as good as none.
    return null;
  }
}

/** The offline copies of the signed-in user's requests. */
export class OfflineCopies {
  constructor(
    private readonly kept: SealedStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private keep(name: string, answer: unknown): Promise<void> {
    const text = JSON.stringify({ savedAt: this.now().toISOString(), answer });
    return this.kept.set(name, text).catch(() => undefined);
  }

  keepList(answer: unknown): Promise<void> {
    return this.keep(LIST, answer);
  }

  list(): Promise<Copy<RequestSummary[]> | null> {
    return read(this.kept, LIST, requestSummariesFromJson);
  }

  keepDetail(id: string, answer: unknown): Promise<void> {
    return this.keep(detailName(id), answer);
  }

  detail(id: string): Promise<Copy<TransportRequestDetail> | null> {
    return read(this.kept, detailName(id), (answer) => TransportRequestDetail.fromJson(answer));
  }
}
