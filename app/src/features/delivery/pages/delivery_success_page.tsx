/*
 * Shows the result of a completed delivery from the receipt it is handed, and loads or changes
 * nothing itself. The wizard puts this page in its own place on success, so the wizard is no
 * longer there to go back to. The button then closes the route with a result for whoever opened
 * the wizard.
 */
import { useNavigator, useRouteId } from '#core/navigation/navigator_view';
import { BigCheckIcon } from '#core/widgets/icons';
import { formatRupees } from '#core/widgets/product_handover';
import { receiptPaymentMode, type DeliveryReceipt } from './delivery_wizard_rules';
import { t } from '#core/utils/texts';
import './delivery_pages.css';

/** The receipt after a delivery; "Back to Tasks" closes it with true. */
export function DeliverySuccessPage({ receipt }: { receipt: DeliveryReceipt }) {
  const navigator = useNavigator();
  // The id of the route this page is shown in; the button passes it on so that the pop names this
  // route.
  const routeId = useRouteId();
  // `true` is the value `openDeliveryWizard` promises its caller, so dropping it would make a
  // finished delivery look like one that was left.
  return (
    <div className="page delivery-success">
      <main className="page__body delivery-success__body">
        <span className="delivery-success__check">
          <BigCheckIcon size={112} />
        </span>
        <h1 className="delivery-success__title">{t('Delivery Completed')}</h1>
        <p className="delivery-success__text">
          {t('Order has been successfully delivered and closed')}
        </p>
        <dl className="card delivery-success__card">
          <div>
            <dt>{t('Order Number')}</dt>
            <dd>{receipt.displayNumber}</dd>
          </div>
          <div>
            <dt>{t('Amount Collected')}</dt>
            <dd className="delivery-success__good">{formatRupees(receipt.amountCollected)}</dd>
          </div>
          <div>
            <dt>{t('Payment Mode')}</dt>
            <dd>{receiptPaymentMode(receipt)}</dd>
          </div>
          <div>
            <dt>{t('Status')}</dt>
            <dd className="delivery-success__good">{t('DELIVERED')}</dd>
          </div>
        </dl>
        <button
          type="button"
          className="btn btn-filled delivery-success__back"
          onClick={() => navigator.popRoute(routeId, true)}
        >
          {t('Back to Tasks')}
        </button>
      </main>
    </div>
  );
}
