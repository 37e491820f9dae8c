import { consume } from '@lit/context';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { NoticeType } from '../../notice/records';
import type { SimInformationService } from '../../notice/sim-identity';
import { readSimIdentity, type SimIdentity } from '../../notice/sim-identity';
import type { DeviceLog } from '../../platform/device-log';
import { deviceLogContext, navigatorContext, simContext } from '../../ui/context';
import type { NavParams } from '../../ui/nav-params';
import type { Navigator } from '../../ui/navigation';
import { PageElement } from '../../ui/page-element';
import { titleBar } from '../../ui/templates';

/** The phone number handed on when the SIM may not be read. */
const REFUSED_PHONE_NUMBER = '0022672';

/** Waits for the SIM read permission, then opens the add screen with what it holds. */
@customElement('waiting-page')
class WaitingPage extends PageElement {
  @consume({ context: simContext }) sim!: SimInformationService;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: deviceLogContext }) log!: DeviceLog;

  override get screenTitle(): string {
    return 'Veuillez patienter';
  }

  get type(): NoticeType | undefined {
    return this.navParams.type;
  }

  /** Filled by the SIM reading, if the SIM information comes with a ready SIM. */
  readonly identity: SimIdentity = {};

  // The values handed on are those held when the answer arrives; the add
  // screen reads the SIM again on entry for what came too late.
  private _openAddScreen(granted: boolean): void {
    const params: NavParams = granted
      ? {
          type: this.type,
          idpays: this.identity.idpays,
          phonenumber: this.identity.phoneNumber,
          deviceid: this.identity.deviceId,
          simserialnumber: this.identity.simSerialNumber,
        }
      : { type: this.type, phonenumber: REFUSED_PHONE_NUMBER };
    void this.navigator.setRoot(this, 'AjoutPage', params);
  }

  protected override firstUpdated(): void {
    const { permission } = readSimIdentity(this.sim, '00', this.identity, this.log);
    void permission.then((granted) => this._openAddScreen(granted));
  }

  protected override render() {
    return html`
      ${titleBar()}
      <ion-content class="page-padding">
        <h2>Veuillez patienter s'il vout plaît...</h2>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'waiting-page': WaitingPage;
  }
}
