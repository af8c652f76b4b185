// What the intake tests share: a data root in a temp folder with the real folder layout, a real state
// store over a real settings file, the real file helpers, a trash that is a folder, a bus that records
// its requests, and a shell that records its windows and answers its message boxes as the test says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, WindowOptions } from '../../shell/types.ts';
import { type BootCollaborators, BootController } from '../boot/boot-controller.ts';
import { EventBus, type EventBusOpts } from '../bus/event-bus.ts';
import { computeFolderLayout, type FolderLayout, startupFolders } from '../constants.ts';
import { makeFileHelpers } from '../files.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore, type PersistedStore } from '../state/persisted-store.ts';
import { FakeShell, type FakeWindow } from '../windows/fake-shell.test-support.ts';
import { createQuestionBoxes } from '../windows/question-boxes.ts';
import { type DestinationWindowDeps, destinationWindowFactory } from './destination-window.ts';

export interface Notice {
  title: string;
  body: string;
  showWindowOnClick: boolean;
}

export interface IntakeFixture {
  root: string;
  folders: FolderLayout;
  trashFolder: string;
  store: PersistedStore;
  appState: AppState;
  bus: EventBus;
  requests: EventBusOpts[];
  reports: unknown[];
  notices: Notice[];
  breadcrumbs: string[];
  events: [string, string][];
  windows: FakeWindow[];
  boxes: MessageBoxOptions[];
  /** What the next message box answers: a button index, or a function of the box. */
  boxAnswer: number | Error | ((box: MessageBoxOptions) => Promise<number> | number);
  files: ReturnType<typeof makeFileHelpers>;
  askCloseOpenFile(fileName: string): Promise<boolean>;
  notify(title: string, body: string, showWindowOnClick?: boolean): void;
  trashItem(filePath: string): Promise<void>;
  windowDeps: DestinationWindowDeps;
  boot: BootController;
  signIn(permissions?: Record<string, boolean> | null): void;
  write(filePath: string, content?: string): string;
  cleanup(): void;
}

export const allRights = { files_upload_move: true, files_client: true, files_edit: true };

/** `rootName` is the name of the data root's folder (so a test can give it ".ini" in its name). */
export function intakeFixture(rootName = 'Pendrel'): IntakeFixture {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-intake-'));
  const root = path.join(base, rootName);
  const folders = {
    ...computeFolderLayout({ PENDREL_DATA_ROOT: root }, 'linux', base),
    failedUploadsFolder: path.join(base, 'Desktop', 'Tavlin Failed Uploads'),
  };
  for (const folder of startupFolders(folders)) fs.mkdirSync(folder, { recursive: true });
  const trashFolder = path.join(base, 'trash');
  fs.mkdirSync(trashFolder);
  const config = path.join(base, 'config');
  const { store } = openPersistedStore(config);

  const reports: unknown[] = [];
  const reportError = (error: unknown) => {
    reports.push(error);
    return true;
  };
  const appState = new AppState({ store, reportError });
  const bus = new EventBus();
  const requests: EventBusOpts[] = [];
  bus.requestStream.subscribe(({ eventBusOpts }) => requests.push(eventBusOpts));

  let trashed = 0;
  const trashItem = async (filePath: string) => {
    // The system trash keeps what it is given; here that is a folder of numbered entries.
    await fs.promises.rename(filePath, path.join(trashFolder, `${trashed++}-${path.basename(filePath)}`));
  };
  const files = makeFileHelpers({
    reportError,
    trashItem,
    eventBusCall: (opts) => bus.eventBusCall(opts),
    scanFolder: folders.scanFolder,
  });

  const notices: Notice[] = [];
  const notify = (title: string, body: string, showWindowOnClick = false) => {
    notices.push({ title, body, showWindowOnClick });
  };

  const windows: FakeWindow[] = [];
  // The windows' own fake: what they are asked and what the user does to them.
  const windowHost = new FakeShell();
  const boxes: MessageBoxOptions[] = [];
  const fixture = {} as IntakeFixture;
  const questionBoxes = createQuestionBoxes({
    shell: {
      dialog: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showMessageBox: async (options: MessageBoxOptions) => {
          boxes.push(options);
          const answer = fixture.boxAnswer;
          if (answer instanceof Error) throw answer;
          return { response: typeof answer === 'function' ? await answer(options) : answer };
        },
      },
    },
    bus,
    reportError,
    platform: 'Mac',
  });

  const breadcrumbs: string[] = [];
  const events: [string, string][] = [];
  const windowDeps: DestinationWindowDeps = {
    shell: {
      createWindow: (options: WindowOptions) => {
        const window = windowHost.createWindow(options);
        windows.push(window);
        return window;
      },
    },
    appState,
    store,
    files,
    folders,
    trashItem,
    notify,
    trackEvent: (feature, event) => {
      events.push([feature, event]);
    },
    reportError,
    addBreadcrumb: (message) => {
      breadcrumbs.push(message);
    },
  };

  // The real registry of the boot controller; the rest of its collaborators play no part here.
  const boot = new BootController({
    appState,
    bus,
    createDestinationWindow: destinationWindowFactory(windowDeps),
  } as unknown as BootCollaborators);

  Object.assign(fixture, {
    root,
    folders,
    trashFolder,
    store,
    appState,
    bus,
    requests,
    reports,
    notices,
    breadcrumbs,
    events,
    windows,
    boxes,
    boxAnswer: 0,
    files,
    askCloseOpenFile: (fileName: string) => questionBoxes.askCloseOpenFile(fileName),
    notify,
    trashItem,
    windowDeps,
    boot,
    signIn(permissions: Record<string, boolean> | null = allRights) {
      appState.setState({
        accessToken: 'access',
        user: permissions === null ? { id: 1 } : { id: 1, permissions },
      });
    },
    write(filePath: string, content = 'content') {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, content);
      return filePath;
    },
    cleanup() {
      appState.cancelWrite();
      fs.rmSync(base, { recursive: true, force: true });
    },
  });
  return fixture;
}

export const trashed = (f: IntakeFixture): string[] =>
  fs.readdirSync(f.trashFolder).map((name) => name.replace(/^\d+-/, ''));
