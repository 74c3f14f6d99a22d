// Maithili texts by their English text; a text not here is read in Hindi.
import type { Catalogue } from '../texts';

export const mai: Catalogue = {};
