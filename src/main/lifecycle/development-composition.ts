import type { DevelopmentComposition } from '../../../devcloud/dev-composition.js';

// `npm start` asks for the development composition with this flag; the host
// entry alone (and `npm run start:production`) runs on the build-pinned
// production configuration. A packaged build ignores the flag and never loads
// the stand-ins: no flag or environment variable brings them into one.

export const DEVELOPMENT_COMPOSITION_FLAG = '--quillora-devcloud';

export interface DevelopmentCompositionSelection {
  readonly argv: readonly string[];
  readonly packaged: boolean;
  readonly profileDir: string;
  readonly warn?: (line: string) => void;
}

export async function selectDevelopmentComposition(selection: DevelopmentCompositionSelection): Promise<DevelopmentComposition | null> {
  if (!selection.argv.includes(DEVELOPMENT_COMPOSITION_FLAG)) return null;
  if (selection.packaged !== false) {
    (selection.warn ?? console.warn)(`[DEVCLOUD] ${DEVELOPMENT_COMPOSITION_FLAG} is ignored: a packaged build has no development services`);
    return null;
  }
  const { createDevelopmentComposition } = await import('../../../devcloud/dev-composition.js');
  return createDevelopmentComposition({ profileDir: selection.profileDir, packaged: false });
}
