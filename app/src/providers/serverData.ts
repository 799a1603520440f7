import { ReportGenerationInput, ReportModel, ReportsPage } from '../core/models/ReportModel';
import { SessionDetail, SessionsPage } from '../core/models/SessionModel';
import { TrendRange } from '../core/models/TrendRange';
import { ApiService } from '../core/services/ApiService';
import { exceptionText } from '../core/utils/exceptionText';
import { AsyncValue } from './asyncValue';
import { Notifier, notifierFamily, type NotifierFamily, type Ref, type Scope } from './scope';

export const SESSIONS_PAGE_SIZE = 10;
export const REPORTS_PAGE_SIZE = 20;

/**
 * One key of a server cache. Created by its first reader, it fetches once; every later reader
 * gets the stored result. `reload` fetches again while the earlier value stays visible.
 */
export class ServerDataNotifier<T> extends Notifier<AsyncValue<T>> {
  #run = 0;
  #settled: Promise<void>;

  constructor(
    ref: Ref,
    private readonly fetcher: () => Promise<T>,
  ) {
    super(ref, AsyncValue.loading());
    this.#settled = this.#fetch();
  }

  /** Resolves when the latest fetch has finished (never rejects; failures are the error state). */
  get settled(): Promise<void> {
    return this.#settled;
  }

  reload(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    this.#settled = this.#fetch();
    return this.#settled;
  }

  async #fetch(): Promise<void> {
    const run = ++this.#run;
    try {
      const value = await this.fetcher();
      if (run === this.#run) this.state = AsyncValue.data(value);
    } catch (e) {
      if (run === this.#run) this.state = AsyncValue.error(exceptionText(e), this.state);
    }
  }
}

/** Ids come from the server or from a route: escaped so that one can never turn into another path. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** Live members of each family per scope, so a whole family can be refetched. */
const live = new WeakMap<Scope, Map<string, Set<ServerDataNotifier<unknown>>>>();

function track<T>(familyName: string, ref: Ref, n: ServerDataNotifier<T>): ServerDataNotifier<T> {
  let byFamily = live.get(ref.scope);
  if (!byFamily) live.set(ref.scope, (byFamily = new Map()));
  let set = byFamily.get(familyName);
  if (!set) byFamily.set(familyName, (set = new Set()));
  const members = set;
  members.add(n as ServerDataNotifier<unknown>);
  ref.onDispose(() => members.delete(n as ServerDataNotifier<unknown>));
  return n;
}

function cache<K, T>(name: string, load: (key: K) => Promise<T>): NotifierFamily<K, ServerDataNotifier<T>> {
  // Account-scoped: sign-out drops every entry, so the next account starts empty.
  return notifierFamily<K, ServerDataNotifier<T>>(
    name,
    (key, ref) => track(name, ref, new ServerDataNotifier<T>(ref, () => load(key))),
    { accountScoped: true },
  );
}

export const sessionsListProvider = cache('sessionsListProvider', async (page: number) =>
  SessionsPage.fromJson(await ApiService.instance.get('/api/sessions', { page, limit: SESSIONS_PAGE_SIZE })),
);

export const sessionDetailProvider = cache('sessionDetailProvider', async (id: string) =>
  SessionDetail.fromJson(await ApiService.instance.get('/api/sessions/' + segment(id))),
);

export const reportsListProvider = cache('reportsListProvider', async (page: number) =>
  ReportsPage.fromJson(await ApiService.instance.get('/api/reports', { page, limit: REPORTS_PAGE_SIZE })),
);

export const reportDetailProvider = cache('reportDetailProvider', async (id: string) =>
  ReportModel.fromJson(await ApiService.instance.get('/api/reports/' + segment(id))),
);

/** The range choices of the trends view, in days; the server computes each from per-session figures. */
export const TREND_RANGES = [7, 30, 90] as const;

export const trendsProvider = cache('trendsProvider', async (days: number) =>
  TrendRange.fromJson(await ApiService.instance.get('/api/trends', { days })),
);

/** Fetches every loaded key of a family again; each keeps showing its earlier value meanwhile. */
function refetchAll(scope: Scope, familyName: string): Promise<void> {
  const members = [...(live.get(scope)?.get(familyName) ?? [])];
  return Promise.all(members.map((n) => n.reload())).then(() => undefined);
}

/** After a report was generated or deleted: every page of the report list is fetched again. */
export function invalidateReportsList(scope: Scope): Promise<void> {
  return refetchAll(scope, 'reportsListProvider');
}

/** Every loaded page of the session history is fetched again (e.g. after a session ended). */
export function invalidateSessionsList(scope: Scope): Promise<void> {
  return refetchAll(scope, 'sessionsListProvider');
}

/** Asks the server for a report; the caches are left alone (the caller refreshes the list). */
export async function generateReport(input: ReportGenerationInput): Promise<ReportModel> {
  return ReportModel.fromJson(await ApiService.instance.post('/api/reports', input.toJson()));
}

/**
 * Deletes a report. With a scope, the report list is invalidated once the deletion succeeded;
 * a failure reaches the caller and leaves every cache as it was.
 */
export async function deleteReport(id: string, scope?: Scope): Promise<void> {
  await ApiService.instance.delete('/api/reports/' + segment(id));
  if (scope) await invalidateReportsList(scope);
}

/**
 * Deletes a session with its readings and alerts (the server refuses a running one with 409). After it
 * succeeded the history and trends load again; a failure reaches the caller and leaves every cache as it
 * was. The session's cached detail stays while its screen still shows it: nothing links to it any more.
 */
export async function deleteSession(id: string, scope: Scope): Promise<void> {
  await ApiService.instance.delete('/api/sessions/' + segment(id));
  await Promise.all([refetchAll(scope, 'sessionsListProvider'), refetchAll(scope, 'trendsProvider')]);
}
