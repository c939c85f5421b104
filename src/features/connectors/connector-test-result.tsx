import { useState, type ReactNode } from 'react';
import { AlertCircleIcon, CheckIcon, ChevronRightIcon, TriangleAlertIcon } from 'lucide-react';
import { formatCellValue, formatNumber, formatTimeAgo, pluralize } from '@/lib/format.ts';
import { cn } from '@/lib/utils';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible.tsx';
import type { StatusTone } from '@/ui/status.tsx';
import type { ConnectorSummary, TestRun, TestRunRequest, TestRunStream } from '@/lib/engine-types.ts';

/** How many field names a field list shows before " and <n> more". */
export const fieldsShownInitially = 6;

/** The tone and text of a connector card's status. */
export function connectorTestStatus(
  connector: Pick<ConnectorSummary, 'errors'>,
  lastTest: TestRun | null | undefined,
  now: number = Date.now(),
): { tone: Exclude<StatusTone, 'syncing'>; text: string } {
  if (connector.errors.length)
    return { tone: 'failed', text: pluralize(connector.errors.length, 'spec error') };
  if (!lastTest) return { tone: 'idle', text: 'Not tested yet' };
  const ago = formatTimeAgo(lastTest.testedAt, now);
  if (lastTest.streams.some((stream) => stream.error)) return { tone: 'failed', text: `Test failed ${ago}` };
  if (lastTest.streams.some((stream) => stream.warnings.length > 0))
    return { tone: 'warning', text: `Tested ${ago}, with warnings` };
  return { tone: 'ok', text: `Tested ${ago}` };
}

/** A collapsible that starts closed, with a chevron and a small muted label. */
export function Disclosure({ label, children }: { label: ReactNode; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Collapsible open={open} onOpenChange={setOpen}>
      <CollapsibleTrigger className="flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
        <ChevronRightIcon className={cn('size-3 transition-transform', open && 'rotate-90')} />
        {label}
      </CollapsibleTrigger>
      <CollapsibleContent className="pt-2">{children}</CollapsibleContent>
    </Collapsible>
  );
}

export function renderRequestLine(request: TestRunRequest, key?: number | string): ReactNode {
  const ok = request.status !== undefined && request.status !== 0 && request.status < 400;
  return (
    <div key={key} data-slot="request-line" className="flex gap-3">
      <span className={cn('w-8 shrink-0', ok ? 'text-success' : 'text-destructive')}>
        {request.status ?? 'ERR'}
      </span>
      <span className="w-16 shrink-0 text-right text-muted-foreground">{request.ms} ms</span>
      <span className="min-w-0 break-all">{request.url}</span>
    </div>
  );
}

export function FieldListSummary({ fields }: { fields: readonly string[] }) {
  const shown = fields.slice(0, fieldsShownInitially);
  const more = fields.length - shown.length;
  return (
    <>
      <span className="font-mono">{shown.join(', ')}</span>
      {more > 0 ? ` and ${more} more` : null}
    </>
  );
}

export function SampleTable({ sample }: { sample: readonly Record<string, unknown>[] }) {
  const columns = Object.keys(sample[0] ?? {});
  return (
    <div className="max-h-64 overflow-auto rounded-md border">
      <table className="text-xs">
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column} className="border-b px-2 py-1 text-left font-mono font-medium">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {sample.map((record, index) => (
            <tr key={index}>
              {columns.map((column) => (
                <td key={column} className="max-w-48 truncate border-b px-2 py-1">
                  {formatCellValue(record[column], { empty: '—' })}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function countText(stream: TestRunStream): string {
  if (stream.records <= 0) return 'No records';
  return `${formatNumber(stream.records)} records · ${pluralize(stream.pages, 'page')}${stream.complete ? '' : ', more available'}`;
}

export function StreamTestResult({ stream }: { stream: TestRunStream }) {
  const state = stream.error ? 'error' : stream.warnings.length ? 'warning' : 'ok';
  const icon =
    state === 'error' ? (
      <AlertCircleIcon className="size-3.5 shrink-0 text-destructive" aria-label="Failed" />
    ) : state === 'warning' ? (
      <TriangleAlertIcon className="size-3.5 shrink-0 text-warning" aria-label="Warnings" />
    ) : (
      <CheckIcon className="size-3.5 shrink-0 text-success" aria-label="Worked" />
    );
  const empty = stream.emptyFields ?? [];
  const hasNotes = Boolean(stream.partitions) || empty.length > 0 || stream.unmappedFields.length > 0;
  return (
    <div data-slot="stream-test-result" data-state={state} className="flex flex-col gap-1.5 py-2">
      <div className="flex min-w-0 items-center gap-2 text-sm">
        {icon}
        <span className="min-w-0 truncate font-mono">{stream.stream}</span>
        <span className="ml-auto shrink-0 text-xs text-muted-foreground">{countText(stream)}</span>
      </div>
      {stream.error || stream.warnings.length ? (
        <ul className="flex flex-col gap-0.5 pl-5.5 text-xs">
          {stream.error ? <li className="text-destructive">{stream.error}</li> : null}
          {stream.warnings.map((warning, index) => (
            <li key={index}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {hasNotes ? (
        <ul className="flex flex-col gap-0.5 pl-5.5 text-xs text-muted-foreground">
          {stream.partitions ? <li>{stream.partitions.note}</li> : null}
          {empty.length ? (
            <li>
              Sent empty in every record: <FieldListSummary fields={empty} />
            </li>
          ) : null}
          {stream.unmappedFields.length ? (
            <li>
              Not synced: <FieldListSummary fields={stream.unmappedFields} />
            </li>
          ) : null}
        </ul>
      ) : null}
      {stream.sample.length ? (
        <div className="pl-5.5">
          <Disclosure label={`Preview ${pluralize(stream.sample.length, 'row')}`}>
            <SampleTable sample={stream.sample} />
          </Disclosure>
        </div>
      ) : null}
    </div>
  );
}

export function ConnectorTestResult({ result, now }: { result: TestRun; now?: number }) {
  const returned = result.streams.filter((stream) => stream.records > 0).length;
  const requests = pluralize(result.requests.length, 'request');
  return (
    <div data-slot="connector-test-result" className="flex flex-col gap-2">
      <p className="text-xs text-muted-foreground">
        {returned} of {pluralize(result.streams.length, 'stream')} returned records · {requests} · tested{' '}
        {formatTimeAgo(result.testedAt, now)}
      </p>
      <div className="divide-y">
        {result.streams.map((stream, index) => (
          <StreamTestResult key={`${stream.stream}-${index}`} stream={stream} />
        ))}
      </div>
      <div className="border-t pt-2">
        <Disclosure label={requests}>
          <div className="flex flex-col gap-0.5 font-mono text-xs">
            {result.requests.map((request, index) => renderRequestLine(request, index))}
          </div>
        </Disclosure>
      </div>
    </div>
  );
}
