// One detail list of the quick overview: a band with the count (and the sum
// when there is money in it) and one card per row. A snapshot of the moment
// it was opened; it does not reload. Opened only by the quick overview. Rows
// come onto the page a screenful at a time: a lot's payments are thousands.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { PagedList } from '../../widgets/paged_list.tsx';
import { cuentaRegistros, sumaFilas, tint, type DetalleItem } from './quick_overview_figures.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/overview.css';
import '../../styles/daily.css';

type Props = { title: string; rows: readonly DetalleItem[]; formatMoney: (amount: number) => string };

export function _DetalleOverviewPage({ title, rows, formatMoney }: Props) {
  const total = sumaFilas(rows);
  return (
    <IonPage id="overview-detail-page">
      <TitleBar title={title} />
      <IonContent>
        {rows.length === 0 ? (
          <div className="rodela-center ion-padding rodela-overview-empty">No hay registros en esta categoría</div>
        ) : (
          <div className="rodela-overview-detail">
            <div className="rodela-overview-band" data-testid="detalle-band">
              <span>{cuentaRegistros(rows.length)}</span>
              {total > 0 && <strong>{formatMoney(total)}</strong>}
            </div>
            <PagedList
              items={rows}
              render={(row, index) => (
              <article key={index} className={`rodela-overview-row${row.anulado ? ' rodela-voided' : ''}`} data-testid="detalle-row">
                <div className="rodela-overview-row-icon" style={{ background: tint(row.color, 0.14), color: row.color }} aria-hidden="true">
                  <IonIcon icon={personOutline} />
                </div>
                <div className="rodela-overview-row-text">
                  <h2>{row.title}</h2>
                  <p>{row.subtitle}</p>
                </div>
                <div className="rodela-overview-row-tag">
                  <strong style={{ color: row.color }}>{row.tag}</strong>
                  {row.amount !== null && <span className="rodela-voided-amount">{formatMoney(row.amount)}</span>}
                </div>
              </article>
              )}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
