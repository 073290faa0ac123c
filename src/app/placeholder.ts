/** A configured route whose content is not built: it shows its title only. */
import { Page } from './page'

export class PlaceholderPage extends Page {
  placeholder = true
}
