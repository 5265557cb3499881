import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CLIENT_PICKER_IMPORTS, ClientPicker } from '../client-picker/client-picker';

/** The client picker opened from the new order screen. */
@Component({
  selector: 'page-modalclientes',
  templateUrl: '../client-picker/client-picker.html',
  styleUrl: '../client-picker/client-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CLIENT_PICKER_IMPORTS,
})
export class ModalclientesPage extends ClientPicker {}
