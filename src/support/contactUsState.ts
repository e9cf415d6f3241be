// The contact form's state: the three fields with their checks, the sending and the policy links.
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import { endpoints } from '../server/endpoints';
import { launchUrl, PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';

/** A field's message for its current text, or null when the text is acceptable. */
export type Validator = (text: string) => string | null;

const isBlank = (text: string) => text.trim() === '';

/** The address pattern, in ECMAScript regular expression grammar (no flags). */
export const EMAIL_PATTERN = new RegExp(String.raw`^[\w-\.]+@([\w-]+\.)+[\w]{2,4}$`);

export const validateName: Validator = (text) => (isBlank(text) ? 'Name is required' : null);

// The untrimmed text must match: an address typed with a space around it is not valid.
export const validateEmail: Validator = (text) =>
  isBlank(text) ? 'Email is required' : EMAIL_PATTERN.test(text) ? null : 'Enter a valid email';

export const validateMessage: Validator = (text) => (isBlank(text) ? 'Message is required' : null);

/** The text of one input field, its check, and the message shown under it since the last check. */
export class TextHolder {
  text = '';
  error: string | null = null;

  constructor(readonly validator: Validator) {}
}

const SENT = 'Message sent successfully!';
const NOT_SENT = 'Failed to send message';

export class _ContactUsScreenState extends ScreenState {
  readonly name = new TextHolder(validateName);
  readonly email = new TextHolder(validateEmail);
  readonly message = new TextHolder(validateMessage);

  private get fields(): TextHolder[] {
    return [this.name, this.email, this.message];
  }

  setText(holder: TextHolder, text: string): void {
    holder.text = text;
    this.changed();
  }

  /** Checks every field at once; sends the form when none has a message. */
  onSubmitPressed(): void {
    for (const field of this.fields) field.error = field.validator(field.text);
    this.changed();
    if (this.fields.some((field) => field.error !== null)) return;
    void this.submitContactUs();
  }

  /** Sends the form's contents as they are now and reports the outcome in a snack bar. */
  async submitContactUs(): Promise<void> {
    const { server, snackBar } = this.services;
    const body = {
      name: this.name.text.trim(),
      email: this.email.text.trim(),
      message: this.message.text.trim(),
    };
    let accepted: boolean;
    try {
      accepted = (await server.call(endpoints.contact, body)).status === 200;
    } catch (error) {
      logger.log(describeError(error));
      accepted = false;
    }
    if (this.disposed) return;
    if (accepted) {
      snackBar.show({ message: SENT, floating: true, tone: 'success' });
      this._resetForm();
    } else {
      snackBar.show({ message: NOT_SENT, floating: true, tone: 'error' });
    }
  }

  private _resetForm(): void {
    for (const field of this.fields) {
      field.text = '';
      field.error = null;
    }
    this.changed();
  }

  /** Opens a page of the web site in the device's browser; fails when it cannot be opened. */
  async _launchUrl(page: string): Promise<void> {
    const { platform, config } = this.services;
    await launchUrl(platform.urlOpener, config.siteBaseUrl, page);
  }

  onTermsTapped(): void {
    this._launchUrl(TERMS_PAGE).catch((error) => logger.uncaught(error));
    logger.log('Tapped Terms & Condition');
  }

  onPrivacyTapped(): void {
    this._launchUrl(PRIVACY_POLICY_PAGE).catch((error) => logger.uncaught(error));
    logger.log('Tapped Privacy Policy');
  }
}
