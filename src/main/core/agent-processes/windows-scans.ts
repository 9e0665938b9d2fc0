// The Windows process scans: the agent processes this app started (PowerShell, in a worker
// thread so a slow PowerShell start never blocks the event loop) and the Store installations of
// the Codex and ChatGPT apps.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AgentProcessKind } from './process-markers';
import { parseWindowsAgentScan, WINDOWS_AGENT_SCAN_SCRIPT, type AgentProcess } from './process-table';

export type ProcessScanWorkerMessage =
  | { readonly ok: true; readonly stdout: string }
  | {
      readonly ok: false;
      readonly error: { readonly message: string; readonly code?: string; readonly syscall?: string };
    };

export function isProcessScanWorkerMessage(value: unknown): value is ProcessScanWorkerMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record['ok'] === true) return typeof record['stdout'] === 'string';
  if (record['ok'] !== false) return false;
  const error = record['error'];
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return false;
  const fields = error as Record<string, unknown>;
  const optionalText = (key: string): boolean => fields[key] === undefined || typeof fields[key] === 'string';
  return typeof fields['message'] === 'string' && optionalText('code') && optionalText('syscall');
}

/** The worker: starts the listing, reports its child's id, then posts the result. */
const SCAN_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { execFile } = require('node:child_process');
const child = execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', workerData.script],
  { encoding: 'utf8', timeout: workerData.timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024 },
  (error, stdout) => {
    parentPort.postMessage({ childClosed: true });
    if (error) parentPort.postMessage({ ok: false, error: { message: String(error.message), ...(error.code ? { code: String(error.code) } : {}), ...(error.syscall ? { syscall: String(error.syscall) } : {}) } });
    else parentPort.postMessage({ ok: true, stdout });
  });
parentPort.postMessage({ childPid: child.pid ?? null });
`;

export interface ScanWorker {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  terminate(): Promise<number> | void;
  unref(): void;
}

export interface ScanWorkerOptions {
  readonly createWorker?: () => ScanWorker;
  readonly terminateProcessTree?: (pid: number) => void;
  readonly timeoutMs?: number;
}

export const SCAN_WORKER_TIMEOUT_MS = 15_000;

interface ScanRun {
  readonly worker: ScanWorker;
  childPid: number | null;
  childClosed: boolean;
}

const activeScans = new Set<ScanRun>();

const defaultTerminateTree = (pid: number): void => {
  execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, () => undefined);
};

export async function runWindowsProcessScanWorker(
  options: ScanWorkerOptions = {},
): Promise<ProcessScanWorkerMessage> {
  const timeoutMs = options.timeoutMs ?? SCAN_WORKER_TIMEOUT_MS;
  const worker =
    options.createWorker?.() ??
    new Worker(SCAN_WORKER_SOURCE, {
      eval: true,
      workerData: { script: WINDOWS_AGENT_SCAN_SCRIPT, timeoutMs },
    });
  worker.unref();
  const run: ScanRun = { worker, childPid: null, childClosed: false };
  activeScans.add(run);
  const terminateTree = options.terminateProcessTree ?? defaultTerminateTree;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<ProcessScanWorkerMessage>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('process scan timed out')), timeoutMs);
      worker.on('message', (value) => {
        const record = value as Record<string, unknown> | null;
        if (typeof record?.['childPid'] === 'number') run.childPid = record['childPid'];
        if (record?.['childClosed'] === true) run.childClosed = true;
        if (isProcessScanWorkerMessage(value)) resolve(value);
      });
      worker.on('error', reject);
    });
  } finally {
    clearTimeout(timer);
    try {
      await worker.terminate();
    } catch {
      // Ended already.
    }
    if (run.childPid !== null && !run.childClosed) terminateTree(run.childPid);
    activeScans.delete(run);
  }
}

export async function scanWindowsAgentProcesses(
  classify: (cmdLineLower: string) => AgentProcessKind | null,
  options: ScanWorkerOptions & { readonly ownPid?: number } = {},
): Promise<AgentProcess[]> {
  const result = await runWindowsProcessScanWorker(options);
  if (!result.ok) throw new Error(result.error.message);
  return parseWindowsAgentScan(result.stdout, options.ownPid ?? process.pid, classify);
}

const STORE_SCRIPT =
  "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); 'OpenAI.Codex','OpenAI.ChatGPT' | ForEach-Object { Get-AppxPackage -Name $_ } | Select-Object -ExpandProperty InstallLocation";

export type RunAsync = (
  command: string,
  args: readonly string[],
  options: { readonly timeout: number; readonly maxBuffer: number },
) => Promise<string>;

const defaultRunAsync: RunAsync = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { ...options, encoding: 'utf8', windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export async function detectStoreAgentApps(
  env: NodeJS.ProcessEnv = process.env,
  run: RunAsync = defaultRunAsync,
): Promise<string[]> {
  const systemRoot = env['SystemRoot'] ?? 'C:\\Windows';
  const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const output = await run(
    powershell,
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', STORE_SCRIPT],
    {
      timeout: 10_000,
      maxBuffer: 64 * 1024,
    },
  );
  return output
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
