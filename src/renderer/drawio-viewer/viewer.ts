// The draw.io viewer page, shown in a sandboxed frame of the file preview: it takes a diagram
// file's text from the page that frames it, draws the first page's graph with maxGraph and
// answers the drawing's size. The frame has an origin of its own (no window API, no storage),
// its policy lets only this script run and loads nothing from outside, so neither a diagram's
// labels nor its links and images can run code or reach the network.
import { Graph, ModelXmlSerializer, type Cell, type CellStyle } from '@maxgraph/core';
import { diagramModel } from './drawio-file';
import { VIEWER_MESSAGE_SOURCE, type ViewerAnswer, readRenderRequest } from './viewer-messages';

const MARGIN = 8;
const MAX_EDGE = 20_000;

function answer(message: ViewerAnswer): void {
  window.parent.postMessage({ source: VIEWER_MESSAGE_SOURCE, ...message }, '*');
}

/**
 * draw.io's defaults and the named styles its files begin a cell's style with ("ellipse;...");
 * the library's own defaults differ (brown labels, no named styles).
 */
function useDrawioStyles(graph: Graph): void {
  const sheet = graph.getStylesheet();
  Object.assign(sheet.getDefaultVertexStyle(), { fillColor: '#ffffff', strokeColor: '#000000', fontColor: '#000000', fontSize: 12, fontFamily: 'Helvetica' });
  Object.assign(sheet.getDefaultEdgeStyle(), { strokeColor: '#000000', fontColor: '#000000', fontSize: 11, labelBackgroundColor: '#ffffff', endArrow: 'classic' });
  const named: Readonly<Record<string, CellStyle>> = {
    ellipse: { shape: 'ellipse', perimeter: 'ellipsePerimeter' },
    rhombus: { shape: 'rhombus', perimeter: 'rhombusPerimeter' },
    triangle: { shape: 'triangle', perimeter: 'trianglePerimeter' },
    text: { fillColor: 'none', strokeColor: 'none', gradientColor: 'none' },
    swimlane: { shape: 'swimlane', fontStyle: 1, startSize: 23 },
    group: { verticalAlign: 'top', fillColor: 'none', strokeColor: 'none', gradientColor: 'none' },
    line: { shape: 'line', strokeWidth: 4, labelBackgroundColor: 'none', verticalAlign: 'top', spacingTop: 8 },
    image: { shape: 'image', labelBackgroundColor: 'white', verticalAlign: 'top', verticalLabelPosition: 'bottom' },
  };
  for (const [name, style] of Object.entries(named)) sheet.putCellStyle(name, style);
}

async function draw(container: HTMLElement, fileText: string): Promise<ViewerAnswer> {
  const model = await diagramModel(fileText);
  if (model === null) return { state: 'failed' };
  container.replaceChildren();
  const graph = new Graph(container);
  graph.setEnabled(false);
  graph.setTooltips(false);
  useDrawioStyles(graph);
  // No folding icons: they are images of the library's own, and a viewer folds nothing.
  graph.isFoldingEnabled = () => false;
  // draw.io marks the cells whose label is markup with html=1; the rest are plain text.
  graph.isHtmlLabel = (cell: Cell) => String((cell.style as Record<string, unknown> | null)?.['html'] ?? '') === '1';
  // The serializer reads cells reliably only from text (an element of another document loses
  // every cell below the root's two).
  new ModelXmlSerializer(graph.getDataModel()).import(new XMLSerializer().serializeToString(model));
  const bounds = graph.getGraphBounds();
  if (!(bounds.width > 0 && bounds.height > 0)) return { state: 'failed' };
  graph.view.setTranslate(MARGIN - bounds.x, MARGIN - bounds.y);
  const width = Math.min(MAX_EDGE, Math.ceil(bounds.width + 2 * MARGIN));
  const height = Math.min(MAX_EDGE, Math.ceil(bounds.height + 2 * MARGIN));
  container.style.width = `${width}px`;
  container.style.height = `${height}px`;
  return { state: 'rendered', width, height };
}

function start(): void {
  const container = document.getElementById('diagram');
  // Opened on its own, outside a frame, the page has nobody to draw for.
  if (container === null || window.parent === window) return;
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (event.source !== window.parent) return;
    const request = readRenderRequest(event.data);
    if (request === null) return;
    draw(container, request.fileText).then(answer, () => answer({ state: 'failed' }));
  });
  answer({ state: 'ready' });
}

start();
