/*
 * Shows the company's profile and sends the changes made to it. The profile is loaded once on
 * creation; after that each successful change brings the whole profile in its reply, and `done`
 * shows it, so no second request is needed. The data form, the rate form and the removal of a rate
 * keep their errors apart, each beside its own part of the page. Branches are edited in a dialog
 * that hands its reply back here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { formatRate } from '../../format/amount-format';
import { FormSender } from '../../shell/form-dialog/form-sender';
import { ListStatus } from '../../shell/paged-list/list-status';
import { BranchForm } from '../branch-form/branch-form';
import { type CompanyBranch, type CompanyChange, type CompanyProfile, CompanyApi } from '../company-api';

/**
 * The company's own data (administrators only): its name, RIF, address and phone, the paper of
 * its order documents, its branches
 * (added and renamed; never deleted, since users and orders name them) and its IVA rates.
 */
@Component({
  selector: 'office-company-page',
  imports: [
    ReactiveFormsModule,
    ListStatus,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
  ],
  templateUrl: './company-page.html',
  styleUrl: './company-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompanyPage {
  private api = inject(CompanyApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private fb = inject(FormBuilder);

  protected readonly profile = signal<CompanyProfile | null>(null);
  /**
   * Starts true because the constructor loads at once.
   */
  protected readonly loading = signal(true);
  protected readonly failure = signal('');
  protected readonly rate = formatRate;
  protected readonly branchColumns = ['nombre', 'usuarios', 'acciones'];

  /**
   * A sender of its own for each form, so the state of one does not show in the other.
   */
  protected readonly dataSender = new FormSender();
  protected readonly data = this.fb.nonNullable.group({
    razon_social: ['', [Validators.required, Validators.maxLength(200)]],
    rif: ['', Validators.required],
    direccion: ['', Validators.maxLength(300)],
    telefono: ['', Validators.maxLength(30)],
    papel: ['carta' as 'carta' | 'A4'],
  });

  protected readonly rateSender = new FormSender();
  /**
   * One to three digits, up to two decimals after a point or a comma, and an optional percent
   * sign: "16", "7,5" and "7.5 %" pass; "7.125" and "-1" do not.
   */
  protected readonly rateForm = this.fb.nonNullable.group({
    tasa: ['', [Validators.required, Validators.pattern(/^\s*\d{1,3}([.,]\d{1,2})?\s*%?\s*$/)]],
  });
  /** A refusal of a rate's removal, shown beside the rates. */
  protected readonly rateRefusal = signal('');

  constructor() {
    void this.load();
  }

  /** "Reintentar" after a failed load. */
  protected reload(): Promise<void> {
    this.loading.set(true);
    return this.load();
  }

  /**
   * On failure only the message is set, and the profile stays as it was. On success the message is
   * cleared, so a retry that works removes the old error.
   */
  private async load(): Promise<void> {
    const result = await this.api.profile();
    this.loading.set(false);
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      return;
    }
    this.failure.set('');
    this.show(result.value, true);
  }

  /** Shows the company as the server has it now; the data form is filled again only when asked. */
  private show(profile: CompanyProfile, fillForm: boolean): void {
    this.profile.set(profile);
    if (fillForm) {
      // The server's name for the company is `nombre`, while the form and `save` call it
      // `razon_social`. Missing values become empty text because the controls do not hold null.
      // `reset` also marks the form as untouched and unchanged.
      const { empresa } = profile;
      this.data.reset({
        razon_social: empresa.nombre,
        rif: empresa.rif ?? '',
        direccion: empresa.direccion ?? '',
        telefono: empresa.telefono ?? '',
        papel: empresa.papel,
      });
    }
  }

  /**
   * `fillForm` is false by default so that adding a branch or a rate does not wipe out company
   * data the user has typed but not yet saved.
   */
  private done(change: CompanyChange, fillForm = false): void {
    this.show(change.perfil, fillForm);
    this.snack.open(change.message, 'Cerrar', { duration: 4000 });
  }

  /**
   * The form is filled again from the reply, so it shows the values as the server stored them.
   */
  saveData(): Promise<void> {
    return this.dataSender.send(
      this.data,
      () => this.api.save(this.data.getRawValue()),
      (change) => this.done(change, true),
    );
  }

  /**
   * Null opens the dialog for a new branch.
   */
  openBranch(branch: CompanyBranch | null): void {
    this.dialog
      .open(BranchForm, { data: { branch }, width: '420px' })
      .afterClosed()
      .subscribe((change?: CompanyChange) => {
        // Undefined when the dialog was dismissed: nothing changed, so nothing is shown.
        if (change) this.done(change);
      });
  }

  addRate(): Promise<void> {
    // A new attempt on the rates clears the refusal of an earlier removal, which would otherwise
    // stay beside them.
    this.rateRefusal.set('');
    // The server reads a point as the decimal mark; a comma is what people type here.
    const percent = this.rateForm.getRawValue().tasa.replace(',', '.');
    return this.rateSender.send(
      this.rateForm,
      () => this.api.addRate(percent),
      (change) => {
        // Emptied only once the server has accepted the rate; after a refusal the text stays to be
        // corrected.
        this.rateForm.reset();
        this.done(change);
      },
    );
  }

  /**
   * Takes the rate as a fraction, 0.16 for 16 %, unlike `addRate`, which sends the percentage as
   * typed. There is no form here, so the refusal goes to `rateRefusal` instead of a sender.
   */
  async removeRate(rate: number): Promise<void> {
    this.rateRefusal.set('');
    const result = await this.api.removeRate(rate);
    if (result.kind !== 'ok') {
      this.rateRefusal.set(result.message);
      return;
    }
    this.done(result.value);
  }
}
