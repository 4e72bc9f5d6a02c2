// The program's writeback in a process of its own, as the writeback soak runs it: the Tally facade
// on the emulator's port with the program's writer bound to it, the job-type registry with the
// built processors, the job manager, and one standalone queue run of the company (claims and
// dispatches until the queue is empty), signed in as the program is: a phone sign-in whose session
// the window keeps, handed to the main process's auth manager, which asks the window for a fresh
// token when the backend says the token expired. Prints the run's count as one JSON line and exits;
// the soak may SIGKILL it at any request.
import "../dev-timing.js";
// The heap's growth as the program's main process sets it.
import "../../../main/core/heap-growth.js";

import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { authManager } from "../../../main/core/auth-state.js";
import { IPC_CHANNELS } from "../../../main/core/channels.js";
import { TallyFacade, DEFAULT_CONFIG } from "../../../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../../../main/orchestration/tally-operation-lock.js";
import { destroyTallyTransportAgent } from "../../../main/tally/transport.js";
import { JobManager } from "../../../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../../../main/writeback/dispatch/job-processor-registry.js";
import { SupabaseWriteVersionFloorChecker } from "../../../main/writeback/dispatch/write-version-floor.js";
import { FileTallyWriterLock } from "../../../main/writeback/dispatch/writer-lock.js";
import { initializeJobProcessors } from "../../../main/writeback/processors/job-processors.js";
import { tallyWriter } from "../../../main/writeback/writer/tally-writer.js";
import { plantFault, type PlantedFault } from "./plants.js";

export interface WritebackChildInput {
  tallyPort: number;
  backendUrl: string;
  anonKey: string;
  controlSecret: string;
  phone: string;
  companyId: number;
  book: { name: string; guid: string };
  lockDir: string;
  /** A fault planted in every import on its way to Tally (the soak's own tests only). */
  plant?: PlantedFault;
}

export interface WritebackChildOutput {
  processed: number;
  error?: string;
}

const input = JSON.parse(process.argv[2] ?? "{}") as WritebackChildInput;

const facade = new TallyFacade(
  {
    ...DEFAULT_CONFIG,
    server: "127.0.0.1",
    port: input.tallyPort,
    company_id: input.companyId,
    company: input.book.name,
  },
  { programVersion: "1.0.0" },
);
// The program's one writer, bound to the facade as the main process binds it: the processors and
// the deletion of a voucher reach Tally through it. A planted fault changes each import on the way.
const plant = input.plant;
const post = (xml: string) => facade.postTallyXML(plant ? plantFault(plant, xml) : xml);
const writer = tallyWriter;
writer.bindPost(post);
const registry = new JobProcessorRegistry();
initializeJobProcessors(registry);
const manager = new JobManager({
  registry,
  post,
  writer,
  isAutoSyncEnabled: () => true,
  tallyTimeoutMs: () => 60_000,
  processingDelayMs: 0,
  maxJobsPerRun: 200,
  queueRun: {
    writerLock: new FileTallyWriterLock({ lockDir: input.lockDir }),
    versionFloor: new SupabaseWriteVersionFloorChecker(() => "1.0.0"),
    operationLock: new TallyOperationCoordinator(),
    wait: async () => undefined,
  },
});

const windowClient = createClient(input.backendUrl, input.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
});

/** The window's sign-in: a code sent to the phone, read from the stand-in's control API. */
async function signIn(): Promise<void> {
  const sent = await windowClient.auth.signInWithOtp({ phone: input.phone });
  if (sent.error) throw sent.error;
  const otp = await fetch(`${input.backendUrl}/__control/otp?phone=${encodeURIComponent(input.phone)}`, {
    headers: { "x-control-secret": input.controlSecret },
  });
  const { code } = (await otp.json()) as { code: string };
  const verified = await windowClient.auth.verifyOtp({ phone: input.phone, token: code, type: "sms" });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error("no session");
  authManager.setTrustedBackendUrlProvider(() => input.backendUrl);
  authManager.setMainWindowProvider(() => ({
    send: (channel: string) => {
      if (channel !== IPC_CHANNELS.auth.requestTokenRefresh) return;
      // A refresh that fails leaves the token as it was: the manager's wait then times out.
      windowClient.auth.refreshSession().then(
        ({ data }) => {
          if (data.session) authManager.updateAccessToken(data.session.access_token);
        },
        () => undefined,
      );
    },
  }));
  authManager.setAuth(
    verified.data.session.user.id,
    verified.data.session.access_token,
    input.backendUrl,
    input.anonKey,
  );
}

// The auth manager's refresh wait is an unreferenced timer: the process stays up until the run ends.
const keepAlive = setInterval(() => undefined, 60_000);
let output: WritebackChildOutput;
try {
  await signIn();
  const client = authManager.getSupabaseClient();
  if (!client) throw new Error("not signed in");
  output = { processed: await manager.processAllJobs(client, input.companyId, input.book) };
} catch (error) {
  output = { processed: 0, error: error instanceof Error ? error.message : String(error) };
}
process.stdout.write(`SOAK_RESULT ${JSON.stringify(output)}\n`);
clearInterval(keepAlive);
destroyTallyTransportAgent();
process.exit(0);
