// Every command of the bus with the bridge method that reaches it. A command is answered only once registered.
import type { BridgeAnswer, BridgeMethod } from '../engines/types';
/** Bridge method → command; `satisfies` makes a method missing here, or one the bridge does not know, a type error. */
export const BRIDGE_COMMANDS = {
  createProject: 'project:create',
  listProjects: 'project:list',
  getProject: 'project:get',
  updateProject: 'project:update',
  deleteProject: 'project:delete',
  duplicateProject: 'project:duplicate',
  saveGeometry: 'geometry:save',
  getGeometry: 'geometry:get',
  getGeometryHistory: 'geometry:history',
  saveGeometryVersion: 'geometry:saveVersion',
  importVector: 'vector:import',
  importVectorPacked: 'vector:importPacked',
  exportVector: 'vector:export',
  detectCrs: 'crs:detect',
  boundaryFromPoints: 'boundary:fromPoints',
  computeArea: 'area:compute',
  listBasemaps: 'basemap:list',
  saveBasemap: 'basemap:save',
  deleteBasemap: 'basemap:delete',
  pickMbtiles: 'mbtiles:pick',
  addMbtiles: 'mbtiles:add',
  planPack: 'pack:plan',
  buildPack: 'pack:geotiff',
  getSettings: 'settings:get',
  setSettings: 'settings:set',
  setApiKey: 'apikey:set',
  apiKeyStatus: 'apikey:status',
  searchAddress: 'vworld:search',
  findParcels: 'parcel:find',
  importCadastre: 'cadastre:import',
  cadastreStatus: 'cadastre:status',
  previewCadastre: 'cadastre:preview',
  setUiPref: 'prefs:set',
  saveCapture: 'capture:save',
  saveWarpedImage: 'warp:save',
  saveWarpedBytes: 'warp:saveBytes',
  openPointsDialog: 'warp:openPoints',
  savePointsFile: 'warp:savePoints',
  getWarpPairs: 'warp:getPairs',
  putWarpPairs: 'warp:putPairs',
  moveWarpPairs: 'warp:movePairs',
  generateReport: 'report:generate',
  exportExcel: 'excel:export',
  backupWorkspace: 'backup:workspace',
  cancelWork: 'progress:cancel',
  releaseWork: 'progress:release',
  listBackups: 'backup:list',
  restoreBackup: 'backup:restore',
  lookupStand: 'stand:lookup',
  getStandGeometry: 'stand:geometry',
  importForestLayer: 'forest:import',
  getForestStands: 'forest:stands',
  getForestOverlay: 'forest:overlay',
  exportLocationMap: 'locationmap:export',
  validateAgainstStand: 'stand:validate',
  aiRecordLabel: 'ai:recordLabel',
  openFileDialog: 'dialog:openFile',
  openImageDialog: 'dialog:openImage',
  browseFiles: 'fs:browse',
  answerFileDialog: 'fs:pick',
  receiveDroppedFiles: 'drop:receive',
  showItemInFolder: 'shell:showItem',
  openPath: 'shell:openPath',
} as const satisfies { readonly [M in BridgeMethod]: string };

/**
 * The union of the literal command names, which `as const` keeps from widening to string. A
 * command row typed with it cannot carry a name that is absent from the table above.
 */
export type CommandName = (typeof BRIDGE_COMMANDS)[BridgeMethod];
/**
 * The reverse lookup, done in types: each method maps to its own name if its command fits C and to
 * never otherwise, and indexing by BridgeMethod gathers the values into a union from which never
 * drops out. MethodOf<'project:create'> is thus 'createProject'. Two methods sharing one command
 * would give the union of both, and so a wider answer type.
 */
type MethodOf<C extends CommandName> = { [M in BridgeMethod]: (typeof BRIDGE_COMMANDS)[M] extends C ? M : never }[BridgeMethod];
/** The answer a command's work must give: the `data` its bridge method promises. */
export type CommandAnswer<C extends CommandName> = BridgeAnswer<MethodOf<C>>;

/**
 * Pairs with the command first, in the order of the table. Object.keys is typed as string[], hence
 * the cast; `satisfies` above guarantees that the keys are exactly the bridge methods.
 */
export const BRIDGE_METHODS: ReadonlyArray<readonly [command: CommandName, method: BridgeMethod]> = (
  Object.keys(BRIDGE_COMMANDS) as BridgeMethod[]
).map((m) => [BRIDGE_COMMANDS[m], m] as const);

/** The script the host puts into the page before its own scripts: window.tarnel with one method per command. */
export function bridgeScript(token: string): string {
  // Turned back to method → command, the direction the page needs: it calls by method and posts to
  // the command's address.
  const table = JSON.stringify(Object.fromEntries(BRIDGE_METHODS.map(([c, m]) => [m, c])));
  // Trailing undefined arguments are popped because JSON would send them as null: (1, undefined)
  // goes out as [1], not [1,null]. A Blob counts only in first place; it becomes the raw body, and
  // the other arguments move to a header, percent-encoded since header values cannot carry Korean
  // text. A failed connection or an unreadable reply is turned into the same envelope the bus
  // answers, so callers check `success` instead of catching a rejected fetch. The object is frozen
  // and its window property fixed, so later page scripts cannot swap a method.
  return `(function(){var T=${JSON.stringify(token)},M=${table},b={};
Object.keys(M).forEach(function(m){b[m]=function(){var a=Array.prototype.slice.call(arguments);
while(a.length&&a[a.length-1]===undefined)a.pop();
var h={'Content-Type':'application/json','X-QRV-Token':T},y;
if(a.length&&a[0] instanceof Blob){y=a.shift();h['Content-Type']='application/octet-stream';h['X-QRV-Args']=encodeURIComponent(JSON.stringify(a));}
return fetch('/bus/'+encodeURIComponent(M[m]),{method:'POST',headers:h,body:y||JSON.stringify(a)})
.then(function(r){return r.json().catch(function(){return {success:false,data:null,error:'호스트 응답을 읽을 수 없습니다 ('+r.status+')'};});},function(e){return {success:false,data:null,error:'호스트에 연결할 수 없습니다: '+e.message};});};});
Object.freeze(b);Object.defineProperty(window,'tarnel',{value:b,writable:false,configurable:false});})();`;
}
