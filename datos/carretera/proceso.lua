-- Road data of the phone, from one OpenStreetMap extract (tilemaker 2.2):
--   vias     zoom 14: every way with "highway" and "maxspeed" (what the road lookup asks
--            Overpass for), and the ways of a Spanish road route that have no limit of their own
--            (the route fallback needs them), with the tags the road choice reads and the names,
--            refs and limits of the routes that hold them.
--   radares  zoom 10: every speed camera, a node or a way at its centre, with the tags the
--            camera warnings read.
--   lugares  zooms 10-12: municipalities, provinces and regions as polygons, named places as points.
-- Ids go out as text: tilemaker 2.2 keeps numeric attributes as 32-bit floats, which cannot
-- hold today's way and node ids.

node_keys = { "highway", "place" }

local LUGARES = { city = true, town = true, village = true, hamlet = true, suburb = true }
local NIVELES = { ["4"] = true, ["6"] = true, ["8"] = true }

-- The tag, or nothing when it is absent: an attribute is written only when present.
local function copiar(o, clave, valor)
  if valor ~= "" then o:Attribute(clave, valor) end
end

local function copiarTags(o, claves)
  for _, clave in ipairs(claves) do copiar(o, clave, o:Find(clave)) end
end

-- A Spanish road route: network "ES…" or "es…", as the Overpass route query has it.
local function redEspanola(red)
  local p = red:sub(1, 2)
  return p == "ES" or p == "es"
end

function relation_scan_function(r)
  if r:Find("type") == "route" and r:Find("route") == "road" and redEspanola(r:Find("network")) then
    r:Accept()
  end
end

local function radar(o)
  copiar(o, "id", o:Id())
  copiarTags(o, { "maxspeed", "direction", "camera:direction" })
end

function node_function(n)
  if n:Find("highway") == "speed_camera" then
    n:Layer("radares", false)
    radar(n)
    return
  end
  local lugar = n:Find("place")
  if LUGARES[lugar] and n:Find("name") ~= "" then
    n:Layer("lugares", false)
    n:Attribute("place", lugar)
    n:Attribute("name", n:Find("name"))
  end
end

-- The non-empty values of "ref", "name" and "maxspeed" over the routes that hold the way, each
-- joined by ";" in the order of the relations; nil when no accepted route holds it. (The
-- relation iterator of tilemaker 2.2 runs once per way and cannot be restarted.)
local function deRutas(w)
  local valores = { ref = {}, name = {}, maxspeed = {} }
  local alguna = false
  while true do
    local rel = w:NextRelation()
    if not rel then break end
    alguna = true
    for clave, lista in pairs(valores) do
      local v = w:FindInRelation(clave)
      if v ~= "" then table.insert(lista, v) end
    end
  end
  if not alguna then return nil end
  return { ref = table.concat(valores.ref, ";"), name = table.concat(valores.name, ";"), maxspeed = table.concat(valores.maxspeed, ";") }
end

function way_function(w)
  local highway = w:Find("highway")
  if highway == "speed_camera" then
    w:LayerAsCentroid("radares")
    radar(w)
    return
  end
  -- Boundary relations reach here as multipolygons (the build retypes them: tilemaker 2.2 makes
  -- areas of multipolygon relations only).
  if w:Find("boundary") == "administrative" and NIVELES[w:Find("admin_level")] and w:Find("name") ~= "" then
    if w:Find("type") == "multipolygon" or w:IsClosed() then
      w:Layer("lugares", true)
      w:Attribute("name", w:Find("name"))
      w:Attribute("admin_level", w:Find("admin_level"))
    end
    return
  end
  if highway == "" or w:Find("type") == "multipolygon" then return end
  local rutas = deRutas(w)
  if w:Find("maxspeed") == "" and not rutas then return end
  w:Layer("vias", false)
  copiar(w, "id", w:Id())
  copiarTags(w, { "highway", "maxspeed", "name", "ref", "oneway", "junction" })
  if rutas then
    copiar(w, "ruta_nombre", rutas.name)
    copiar(w, "ruta_ref", rutas.ref)
    copiar(w, "ruta_maxspeed", rutas.maxspeed)
  end
end
