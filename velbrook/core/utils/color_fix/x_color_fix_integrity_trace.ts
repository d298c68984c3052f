/**
 * The integrity trace of one traditional recognition through review and editing. The
 * pixel-grid screen's traditional recognition creates it; recognition only carries it to
 * the editor. What it records is the colour-fix screen's concern.
 */
export class XColorFixIntegrityTrace {
  constructor(readonly id: string = crypto.randomUUID()) {}
}
