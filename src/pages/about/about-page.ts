import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ApiError, type ApiProvider } from '../../providers/api/api-provider';
import { fetchCode } from '../../providers/api/queries';
import { apiContext, navigatorContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import './about-page.css';
import '../../ui/screen-elements';

type CodeProblem = 'failed' | 'missing';

/** Shows the new notice's modification code, once, right after it was posted. */
@customElement('about-page')
class AboutPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;

  @state() codeModif = '';
  @state() private _problem: CodeProblem | undefined;
  @state() private _loading = false;

  async loadCode(): Promise<void> {
    const id = this.noticeId;
    if (id === undefined) return;
    this._loading = true;
    this._problem = undefined;
    try {
      const code = await fetchCode(this.api, id);
      this.codeModif = code ?? '';
      if (code === undefined) this._problem = 'missing';
    } catch (error) {
      // The server answers 404 once its short window for the code is over.
      this._problem = error instanceof ApiError && error.status === 404 ? 'missing' : 'failed';
    } finally {
      this._loading = false;
    }
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
  }

  protected override firstUpdated(): void {
    void this.loadCode();
  }

  protected override render() {
    return html`
      ${titleBar()}
      <ion-content class="page-padding">
        <h3>Félicitation. Votre annonce a été bien enrégistrée.</h3>
        <p>Ci-dessous, le code qui vous permettra de le modifier ou de le supprimé.</p>
        <h1 class="about-code">${this.codeModif}</h1>
        ${this._renderProblem()}
        <p class="about-warning">
          Veuillez copier ce code à un endrois sure<br />où vous pourrez le retrouver en cas de
          besoin.
        </p>
        <div class="centered-actions">
          <ion-button @click=${() => this.go_home()}>Retour à l'accueil</ion-button>
        </div>
      </ion-content>
    `;
  }

  private _renderProblem() {
    if (!this._problem) return nothing;
    // The server gives the code only for a short while after the post: say
    // so, and let the poster try again at once.
    return this._problem === 'failed'
      ? problemNote(
          "Le code n'a pas pu être affiché. Vérifiez votre connexion puis réessayez tout de suite.",
          { busy: this._loading, onRetry: () => void this.loadCode() },
        )
      : problemNote("Le code n'a pas pu être affiché : le serveur ne le donne plus.");
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
