import type { Poetry } from '../../models/poetry';
import { ScreenState } from '../../navigation/screen_state';
import { PoetryService } from '../../services/poetry_service';
import { copyPoem } from './poetry_share';

/** The detail sections in order, each only when its text is not blank; the text as stored. */
export function detailSections(poem: Poetry): { heading: string; text: string }[] {
  return [
    { heading: '译文', text: poem.translation },
    { heading: '注释', text: poem.annotation },
    { heading: '赏析', text: poem.appreciation },
  ].filter((s) => s.text.trim() !== '');
}

export class PoetryDetailScreenState extends ScreenState<{ isFavorite: boolean }> {
  constructor(readonly poem: Poetry) {
    super({ isFavorite: false });
  }

  override initState(): void {
    void this._readFavorite();
  }

  private async _readFavorite(): Promise<void> {
    const ids = await PoetryService.instance.favoriteIds();
    if (!this.mounted) return;
    this.setState({ isFavorite: ids.includes(this.poem.id) });
  }

  /** Turns the favourite mark on or off (`_toggleFavorite`). */
  async toggleFavorite(): Promise<void> {
    const nowFavorite = await PoetryService.instance.toggleFavorite(this.poem.id);
    if (!this.mounted || nowFavorite === null) return;
    this.setState({ isFavorite: nowFavorite });
  }

  /** Copies the poem's text to share it (`_share`). */
  share(): Promise<void> {
    return copyPoem(this.poem);
  }
}
