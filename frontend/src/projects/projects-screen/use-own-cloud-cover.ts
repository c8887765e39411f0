import { useEffect, useState } from 'react';
import { fetchCloudOnlyMetadataCached } from '../project-widgets/cloud-metadata-cache';
import { getCoverArtUrl } from '../../store/cover-art-url-cache';

// The cover of the user's own cloud-only project: its path from the record,
// else from the cloud's metadata (read once per vault and project for all
// cards, and only when the cloud list did not carry it), and the signed
// address of that path, asked once per cover path.

export interface OwnCloudCoverInput {
  name: string;
  /** The record's own cover path, when it has a non-blank one. */
  recordCover: string | null;
  cloudOnly: boolean;
  sharedWithMe: boolean;
  /** The cloud list carried the project's metadata already. */
  metadataListed: boolean;
  vaultId: string | null;
}

const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);

function coverOf(reply: unknown): string | null {
  const cover = (reply as { metadata?: { cover_art?: unknown } } | null)?.metadata?.cover_art;
  return typeof cover === 'string' && cover.trim() ? cover : null;
}

/** The cover path the card shows and, for an own cloud-only project, its signed address. */
export function useOwnCloudCover({ name, recordCover, cloudOnly, sharedWithMe, metadataListed, vaultId }: OwnCloudCoverInput): { coverPath: string | null; signedUrl: string | null } {
  // Held per (vault, project): metadata read for one project never serves a card renamed to another.
  const heldKey = `${vaultId ?? ''}\u0000${name}`;
  const [held, setHeld] = useState<{ key: string; reply: unknown } | null>(null);
  const heldReply = held?.key === heldKey ? held.reply : null;
  const wantsMetadata = cloudOnly && !sharedWithMe && !recordCover && heldReply === null && !metadataListed;
  useEffect(() => {
    if (!wantsMetadata) return undefined;
    let cancelled = false;
    fetchCloudOnlyMetadataCached(name, vaultId).then(
      (reply) => {
        if (!cancelled && reply && typeof reply === 'object' && Object.keys(reply).length > 0) setHeld({ key: heldKey, reply });
      },
      (error) => {
        if (!cancelled) console.warn(`[ProjectCard] Failed to fetch cloud metadata for ${name}: ${messageOf(error)}`);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [wantsMetadata, name, vaultId, heldKey]);

  const coverPath = recordCover ?? (cloudOnly ? coverOf(heldReply) : null);
  const wantsSigned = cloudOnly && !sharedWithMe && coverPath !== null;
  const signedKey = `${name}\u0000${coverPath ?? ''}`;
  const [signed, setSigned] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (!wantsSigned) return undefined;
    getCoverArtUrl(name).then(
      (url) => {
        if (typeof url === 'string' && url) setSigned({ key: signedKey, url });
      },
      (error) => console.warn(`[ProjectCard] Failed to get cover art URL for ${name}: ${messageOf(error)}`),
    );
    // A new cover path, or the project leaving and re-entering the cloud-only state, asks again.
    return () => setSigned(null);
  }, [wantsSigned, name, signedKey]);

  return { coverPath, signedUrl: wantsSigned && signed?.key === signedKey ? signed.url : null };
}
