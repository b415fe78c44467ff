import { BUILD, DEV_HOSTS, PROD_HOSTS, type HostPattern } from '../../shared/build-settings';

export type EnvironmentKey = 'prod' | 'dev' | 'unknown';

export interface Environment {
  readonly key: EnvironmentKey;
  readonly label: 'Production' | 'Development' | 'Unknown environment';
  readonly apiUrl: string;
  readonly host: string;
}

const LABELS = { prod: 'Production', dev: 'Development', unknown: 'Unknown environment' } as const;

export function hostMatches(host: string, pattern: HostPattern): boolean {
  const h = host.toLowerCase();
  const v = pattern.value.toLowerCase();
  if (v === '') return false;
  return pattern.kind === 'domain' ? h === v || h.endsWith(`.${v}`) : h.endsWith(v);
}

function hostOf(apiUrl: string): string {
  if (apiUrl === '') return '';
  try {
    return new URL(apiUrl).hostname;
  } catch {
    return apiUrl;
  }
}

export function buildEnvironment(
  env: string = BUILD.flavor,
  apiUrl: string = BUILD.apiUrl,
  hosts: { prod: readonly HostPattern[]; dev: readonly HostPattern[] } = { prod: PROD_HOSTS, dev: DEV_HOSTS },
): Environment {
  const host = hostOf(apiUrl);
  let key: EnvironmentKey;
  if (env === 'prod' || env === 'production') key = 'prod';
  else if (env === 'dev' || env === 'development') key = 'dev';
  else if (hosts.prod.some((p) => hostMatches(host, p))) key = 'prod';
  else if (hosts.dev.some((p) => hostMatches(host, p))) key = 'dev';
  else key = 'unknown';
  return { key, label: LABELS[key], apiUrl, host };
}
