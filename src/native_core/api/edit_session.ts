/** Operations of the core module `edit_session`; all but `newInstance` are methods of the handle. */
import { CoreLib } from '../core_lib';
import type { EditSession as EditSessionHandle } from '../handles';

export type EditSession = EditSessionHandle;

export const EditSession = {
  /** A session over the journey's track, or null when the journey cannot be edited as a track. */
  newInstance: (a: { journeyId: string }): Promise<EditSessionHandle | null> => CoreLib.instance.api.editSessionNew(a),
};
