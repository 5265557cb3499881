import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CLIENT_PICKER_IMPORTS, ClientPicker } from '../client-picker/client-picker';

/** The client picker opened from the order filter. */
@Component({
  selector: 'page-clientes',
  templateUrl: '../client-picker/client-picker.html',
  styleUrl: '../client-picker/client-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CLIENT_PICKER_IMPORTS,
})
export class ClientesPage extends ClientPicker {}
