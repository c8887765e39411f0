import { useEffect, useState } from 'react';
import { sharingService } from './sharing-service';

// The signed address of a shared project's cover, fetched once per cover
// path from the owner's copy; it stays until the cover path changes.

export function useSharedCoverUrl(projectName: string, coverPath: string | null, enabled: boolean): string | null {
  const [signed, setSigned] = useState<{ key: string; url: string } | null>(null);
  const key = `${projectName}\u0000${coverPath ?? ''}`;
  useEffect(() => {
    if (!enabled || !coverPath || signed?.key === key) return undefined;
    let live = true;
    console.log(`[ProjectCard] Fetching shared cover art URL for ${projectName}`);
    (sharingService.getSharedFileUrl(projectName, coverPath) as Promise<{ url?: unknown } | null>)
      .then((reply) => {
        if (live && typeof reply?.url === 'string' && reply.url) setSigned({ key, url: reply.url });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [enabled, coverPath, projectName, key, signed?.key]);
  return enabled && signed?.key === key ? signed.url : null;
}
