// The product's identity: the names it shows and runs under, and the build's region. One place,
// so that the keychain, the user-data directory, registry entries and the command-line launcher
// agree on the same names.

export type PembleRegion = 'global' | 'cn';

/** The region this build was made for. */
export const CURRENT_PEMBLE_REGION: PembleRegion = 'global';

export interface BrandIdentity {
  /** The name users see in window titles, dialogs and the system's app lists. */
  readonly displayName: string;
  readonly makerName: string;
  /** The name the installed app runs under (the keychain service and the user-data folder follow it). */
  readonly executableName: string;
  /** Per region, plus the name a development build runs under to stay apart from the installed app. */
  readonly executableNameByRegion: Readonly<Record<PembleRegion | 'dev', string>>;
  /** Owner database files are named `<prefix>-<owner>.db`. */
  readonly dbFilePrefix: string;
}

export const BRAND_IDENTITY: BrandIdentity = {
  displayName: 'Veltrin',
  makerName: 'Brackenly',
  executableName: 'Veltrin',
  executableNameByRegion: { global: 'Veltrin', cn: 'VeltrinCN', dev: 'VeltrinDev' },
  dbFilePrefix: 'pemble',
};

export function brandExecutableName(region: PembleRegion | 'dev'): string {
  return BRAND_IDENTITY.executableNameByRegion[region];
}
