import { locateInWebStorage } from './file_system_web.ts';
import { CapacitorFolderListing } from './folder_listing_capacitor.ts';

/** The web file storage holds the emulated phone's folders; see `locateInWebStorage`. */
export class WebFolderListing extends CapacitorFolderListing {
  constructor() {
    super(locateInWebStorage);
  }
}
