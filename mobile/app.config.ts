import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings on top of app.json, read by `expo export`, `expo prebuild` and EAS Build.

/** EAS Build profiles that make a release build: no cleartext traffic, so an https backend. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

export function releaseApiProblem(
  profile: string | undefined,
  apiUrl: string | undefined,
): string | null {
  if (!profile || !RELEASE_PROFILES.has(profile)) return null;
  if (apiUrl && /^https:\/\/[^/\s]+/i.test(apiUrl)) return null;
  return `The ${profile} build needs EXPO_PUBLIC_API_URL set to an https:// address (got ${
    apiUrl ? `"${apiUrl}"` : 'none'
  }): a release build sends no cleartext traffic.`;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = releaseApiProblem(process.env.EAS_BUILD_PROFILE, process.env.EXPO_PUBLIC_API_URL);
  if (problem) throw new Error(problem);

  // The push project: the setting first, then the EAS project the build belongs to.
  const projectId =
    process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || process.env.EAS_PROJECT_ID || undefined;
  return {
    ...config,
    name: config.name ?? 'Halvoro',
    slug: config.slug ?? 'halvoro',
    extra: {
      ...config.extra,
      ...(projectId ? { eas: { ...config.extra?.eas, projectId } } : {}),
    },
  };
};
