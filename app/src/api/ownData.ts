// The user's data on the server: the export files, the import (preview, then apply), the
// calendar feed's address, and the deletion of the account.
import {
  array,
  boolean,
  fallback,
  looseObject,
  nullable,
  number,
  string,
  type GenericSchema,
} from 'valibot';
import { ApiClient } from './client';
import { oneRecord } from './tasks';

export type ExportFormat = 'json' | 'csv';

export interface ExportFile {
  name: string;
  text: string;
  mimeType: string;
}

const MIME: Record<ExportFormat, string> = { json: 'application/json', csv: 'text/csv' };

/** Every task with its subtasks, as the file the server made. */
export async function downloadExport(format: ExportFormat, day: string): Promise<ExportFile> {
  const text = await ApiClient.get(`/export?format=${format}`, {
    rawAnswer: true,
    headers: { Accept: MIME[format] },
  });
  // Reading the answer as text drops the byte order mark that spreadsheet programs need to
  // read a CSV file as UTF-8: it goes back in.
  const body = String(text);
  const content = format === 'csv' && !body.startsWith('\ufeff') ? `\ufeff${body}` : body;
  return { name: `velmora-tasks-${day}.${format}`, text: content, mimeType: MIME[format] };
}

export interface ImportCounts {
  format: string;
  total: number;
  already_imported: number;
}

export interface ImportPreview extends ImportCounts {
  create: number;
  subtasks: number;
  tasks: { title: string; due_date: string | null; subtasks: number }[];
}

export interface ImportResult extends ImportCounts {
  created: number;
  message: string;
}

const counts = {
  format: fallback(string(), ''),
  total: fallback(number(), 0),
  already_imported: fallback(number(), 0),
};

const PreviewSchema: GenericSchema<unknown, ImportPreview> = looseObject({
  ...counts,
  create: number(),
  subtasks: fallback(number(), 0),
  tasks: fallback(
    array(
      looseObject({
        title: string(),
        due_date: fallback(nullable(string()), null),
        subtasks: fallback(number(), 0),
      }),
    ),
    [],
  ),
});

const ResultSchema: GenericSchema<unknown, ImportResult> = looseObject({
  ...counts,
  created: number(),
  message: fallback(string(), ''),
});

/** The file's text goes as it is; the server tells JSON from CSV. */
const fileBody = (text: string) => ({ rawBody: { text, type: 'text/plain; charset=utf-8' } });

export async function previewImport(text: string): Promise<ImportPreview> {
  return oneRecord(
    PreviewSchema,
    await ApiClient.post('/import/preview', undefined, fileBody(text)),
    'import preview',
  );
}

export async function applyImport(text: string): Promise<ImportResult> {
  return oneRecord(
    ResultSchema,
    await ApiClient.post('/import', undefined, fileBody(text)),
    'import',
  );
}

export interface FeedState {
  active: boolean;
}

const FeedStateSchema: GenericSchema<unknown, FeedState> = looseObject({ active: boolean() });
const FeedAddressSchema = looseObject({ url: string() });

export async function calendarFeedState(): Promise<FeedState> {
  return oneRecord(FeedStateSchema, await ApiClient.get('/calendar-feed'), 'calendar feed');
}

/** A new feed address; the one before stops working. */
export async function newCalendarFeed(): Promise<string> {
  return oneRecord(FeedAddressSchema, await ApiClient.post('/calendar-feed'), 'calendar feed').url;
}

export async function deleteAccount(password: string): Promise<void> {
  await ApiClient.post('/delete-account', { password });
}
