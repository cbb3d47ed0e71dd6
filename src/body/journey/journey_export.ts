import { joinPath } from '../../../interface/vfs';
import { exportJourney, exportJourneyRawData } from '../../native_core/api/api';
import { ExportType, JourneyType, type JourneyHeader } from '../../native_core/records';
import { getTemporaryDirectory } from '../../platform/path_provider/path_provider';
import {
  CommonExportFormat,
  CommonExportFormatGroup,
  showCommonExportWithFormatPicker,
  type CommonExportResult,
  type CommonExportSelection,
} from '../../common/component/common_export';
import { tr } from '../../common/localization';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { SimpleDate } from '../../common/simple_date_utils';

/** The formats one journey can be exported in: kml and gpx need a track; raw data only when kept. */
export function journeyExportFormatGroups(context: BuildContext | null, header: JourneyHeader): CommonExportFormatGroup[] {
  const journeyFormats = [CommonExportFormat.tfex, CommonExportFormat.fwss];
  if (header.journeyType !== JourneyType.bitmap) journeyFormats.push(CommonExportFormat.kml, CommonExportFormat.gpx);
  const groups = [new CommonExportFormatGroup(tr('data.export_data.journey_data_group'), journeyFormats)];
  if (header.hasRawData) groups.push(CommonExportFormatGroup.rawData(context));
  return groups;
}

/**
 * "<yyyy-MM-dd>-<revision>[-raw].<extension>", the date being the stored day itself in every zone.
 * The revision comes from the store and from imported archives, so it is kept to characters that
 * are safe in a file name on every system.
 */
export function journeyExportFileName(header: JourneyHeader, format: CommonExportFormat): string {
  const revision = header.revision.replace(/[^A-Za-z0-9._-]/g, '_');
  return `${SimpleDate.fromDateTime(header.journeyDate).toString()}-${revision}${format.isRawData ? '-raw' : ''}.${format.extension}`;
}

function exportTypeOf(format: CommonExportFormat): ExportType {
  switch (format) {
    case CommonExportFormat.tfex:
      return ExportType.tfex;
    case CommonExportFormat.fwss:
      return ExportType.fwss;
    case CommonExportFormat.kml:
      return ExportType.kml;
    case CommonExportFormat.gpx:
      return ExportType.gpx;
    default:
      throw new Error(`${format} is not a journey format`);
  }
}

/** Has the core write the chosen format into the temporary directory; the export sheet reports what goes wrong. */
export async function _generateJourneyExport(header: JourneyHeader, selection: CommonExportSelection): Promise<CommonExportResult> {
  const { format, includeRawData } = selection;
  const targetFilepath = joinPath(await getTemporaryDirectory(), journeyExportFileName(header, format));
  const exportResult = format.isRawData
    ? await exportJourneyRawData({ targetFilepath, journeyId: header.id, exportType: format.rawDataExportType })
    : await exportJourney({ targetFilepath, journeyId: header.id, exportType: exportTypeOf(format), includeRawData });
  return { exportResult, filePath: targetFilepath };
}

/** The export of one journey: pick a format, then save or share the file. */
export async function showJourneyExportPicker(context: BuildContext, header: JourneyHeader): Promise<void> {
  await showCommonExportWithFormatPicker(
    context,
    (selection) => _generateJourneyExport(header, selection),
    journeyExportFormatGroups(context, header),
    tr('data.export_data.export_journey_title'),
    { canIncludeRawData: header.hasRawData },
  );
}
