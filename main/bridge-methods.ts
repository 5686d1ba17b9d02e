// Every command of the bus with the bridge method that reaches it. A command is answered only once registered.
export const BRIDGE_METHODS: ReadonlyArray<readonly [command: string, method: string]> = [
  ['project:create', 'createProject'],
  ['project:list', 'listProjects'],
  ['project:get', 'getProject'],
  ['project:update', 'updateProject'],
  ['project:delete', 'deleteProject'],
  ['project:duplicate', 'duplicateProject'],
  ['geometry:save', 'saveGeometry'],
  ['geometry:get', 'getGeometry'],
  ['geometry:history', 'getGeometryHistory'],
  ['geometry:saveVersion', 'saveGeometryVersion'],
  ['vector:import', 'importVector'],
  ['vector:export', 'exportVector'],
  ['crs:detect', 'detectCrs'],
  ['area:compute', 'computeArea'],
  ['basemap:list', 'listBasemaps'],
  ['basemap:save', 'saveBasemap'],
  ['basemap:delete', 'deleteBasemap'],
  ['mbtiles:pick', 'pickMbtiles'],
  ['mbtiles:add', 'addMbtiles'],
  ['settings:get', 'getSettings'],
  ['settings:set', 'setSettings'],
  ['apikey:set', 'setApiKey'],
  ['apikey:status', 'apiKeyStatus'],
  ['vworld:search', 'searchAddress'],
  ['prefs:set', 'setUiPref'],
  ['capture:save', 'saveCapture'],
  ['warp:save', 'saveWarpedImage'],
  ['report:generate', 'generateReport'],
  ['excel:export', 'exportExcel'],
  ['backup:workspace', 'backupWorkspace'],
  ['stand:lookup', 'lookupStand'],
  ['stand:geometry', 'getStandGeometry'],
  ['forest:import', 'importForestLayer'],
  ['forest:stands', 'getForestStands'],
  ['forest:overlay', 'getForestOverlay'],
  ['locationmap:export', 'exportLocationMap'],
  ['stand:validate', 'validateAgainstStand'],
  ['ai:recordLabel', 'aiRecordLabel'],
  ['dialog:openFile', 'openFileDialog'],
  ['dialog:openImage', 'openImageDialog'],
  ['shell:showItem', 'showItemInFolder'],
  ['shell:openPath', 'openPath'],
];

/** The script the host puts into the page before its own scripts: window.tarnel with one method per command. */
export function bridgeScript(token: string): string {
  const table = JSON.stringify(Object.fromEntries(BRIDGE_METHODS.map(([c, m]) => [m, c])));
  return `(function(){var T=${JSON.stringify(token)},M=${table},b={};
Object.keys(M).forEach(function(m){b[m]=function(){var a=Array.prototype.slice.call(arguments);
while(a.length&&a[a.length-1]===undefined)a.pop();
return fetch('/bus/'+encodeURIComponent(M[m]),{method:'POST',headers:{'Content-Type':'application/json','X-QRV-Token':T},body:JSON.stringify(a)})
.then(function(r){return r.json().catch(function(){return {success:false,data:null,error:'호스트 응답을 읽을 수 없습니다 ('+r.status+')'};});},function(e){return {success:false,data:null,error:'호스트에 연결할 수 없습니다: '+e.message};});};});
Object.freeze(b);Object.defineProperty(window,'tarnel',{value:b,writable:false,configurable:false});})();`;
}
