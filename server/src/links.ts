/** The addresses the server hands out: its own, the e-mail action links and the file links. */
export class Links {
  /** Known once the server listens (the port may be chosen by the system). */
  ownUrl = '';

  constructor(private readonly actionLinkOrigin?: string) {}

  /** Where e-mail and identity-check links point: the setting, or the server itself. */
  actionOrigin(): string {
    return (this.actionLinkOrigin ?? this.ownUrl).replace(/\/+$/, '');
  }

  actionLink(mode: 'verifyEmail' | 'resetPassword', code: string): string {
    return `${this.actionOrigin()}/__/auth/action?mode=${mode}&oobCode=${code}`;
  }

  identityCheckLink(requestId: string): string {
    return `${this.actionOrigin()}/identity-check/${requestId}`;
  }

  fileUrl(filePath: string, token: string): string {
    return `${this.ownUrl}/files/${filePath.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
  }
}
