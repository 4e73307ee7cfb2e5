import { getProductName } from '../../common/product.js';
import type { UntrustedCertificatePopup } from '../../common/types.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

export const CertificateTrustMessage =
  'Could not securely connect to the server, because its certificate is not trusted. Attackers might be trying to steal your information.\n\n' +
  'To connect unsafely, which may put your data at risk, you can “Always trust” the certificate and try again.';

/** The host name of the refused page's address; the address as it is when it cannot be read. */
function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export interface UntrustedCertificateDialogProps extends Pick<DialogEnvironment, 'host' | 'close'> {
  popup: UntrustedCertificatePopup;
}

/**
 * A certificate the host refused. "Add certificate" only asks the host for the system's trust dialog; the
 * refusal stands whatever that dialog does.
 */
export function UntrustedCertificateDialog({ popup, host, close }: UntrustedCertificateDialogProps) {
  const subject = typeof popup.certificate?.subjectName === 'string' ? popup.certificate.subjectName : '';
  return (
    <Dialog id="untrusted-certificate" title="Untrusted server" onSubmit={close} onDismissed={close}>
      <ContentLayout className="certificate-content">
        <p className="dialog-text">
          {`${getProductName()} cannot verify the identity of ${hostNameOf(popup.url)}. The certificate (${subject}) is invalid or untrusted. `}
          <strong>This may indicate attackers are trying to steal your data.</strong>
        </p>
        <p className="dialog-text">If you are unsure of what to do, cancel and contact your system administrator.</p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">Close</Button>
          <Button
            onClick={() => {
              close();
              host['show-certificate-trust-dialog'](popup.certificate, CertificateTrustMessage);
            }}
          >
            Add certificate
          </Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
