-- Quiravel's basemap: what a driver needs under the road data, in OpenMapTiles' layer names
-- (water, waterway, landcover, landuse, boundary, transportation, transportation_name, place)
-- so that a style written for that schema reads it. Buildings, points of interest, house
-- numbers and farmland are left out: they do not help while driving and would make most of
-- the file's weight.

node_keys = { "place" }

-- Metres per pixel of a 256-px tile at each zoom: a feature smaller than a pixel at a zoom is
-- not worth writing there.
local ZRES = { [5] = 4891.97, [6] = 2445.98, [7] = 1222.99, [8] = 611.5, [9] = 305.7, [10] = 152.9, [11] = 76.4, [12] = 38.2, [13] = 19.1 }

local function Conjunto(lista)
	local s = {}
	for _, v in ipairs(lista) do s[v] = true end
	return s
end

-- Road classes: the first zoom a class appears at, and the first zoom its name does.
local CLASES = {
	motorway = { "motorway", 4, 8 }, trunk = { "trunk", 5, 8 }, primary = { "primary", 7, 9 },
	secondary = { "secondary", 9, 11 }, tertiary = { "tertiary", 11, 12 },
	motorway_link = { "motorway", 11, 14 }, trunk_link = { "trunk", 11, 14 }, primary_link = { "primary", 11, 14 },
	secondary_link = { "secondary", 11, 14 }, tertiary_link = { "tertiary", 11, 14 },
	unclassified = { "minor", 12, 13 }, residential = { "minor", 12, 13 }, living_street = { "minor", 12, 13 }, road = { "minor", 12, 13 },
	service = { "service", 13, 14 }, track = { "track", 14, 14 },
	pedestrian = { "path", 14, 14 }, footway = { "path", 14, 14 }, path = { "path", 14, 14 }, cycleway = { "path", 14, 14 }, steps = { "path", 14, 14 },
}
local ENLACES = Conjunto { "motorway_link", "trunk_link", "primary_link", "secondary_link", "tertiary_link" }
local FERROCARRIL = Conjunto { "rail", "light_rail", "subway", "narrow_gauge", "tram" }
local CURSOS = { river = 8, canal = 10, stream = 12, drain = 13, ditch = 13 }
local CUBIERTA = {
	wood = "wood", forest = "wood", scrub = "wood",
	grassland = "grass", grass = "grass", meadow = "grass", heath = "grass", park = "grass", village_green = "grass",
	recreation_ground = "grass", garden = "grass", golf_course = "grass", allotments = "grass",
	wetland = "wetland", beach = "sand", sand = "sand", bare_rock = "rock", scree = "rock",
}
local USOS = Conjunto { "residential", "commercial", "industrial", "retail", "railway", "cemetery", "military", "quarry", "school", "university", "hospital", "stadium" }
local LUGARES = { city = { 4, 1 }, town = { 8, 2 }, village = { 10, 3 }, suburb = { 11, 4 }, hamlet = { 12, 5 }, neighbourhood = { 13, 6 }, locality = { 13, 6 }, isolated_dwelling = { 14, 7 } }

function init_function() end
function exit_function() end

local function MinZoomPorArea(obj)
	local area = obj:Area()
	for z = 5, 13 do
		if area > ZRES[z] ^ 2 then
			obj:MinZoom(z + 1)
			return
		end
	end
	obj:MinZoom(14)
end

local function Paso(obj)
	if obj:Find("bridge") ~= "" and obj:Find("bridge") ~= "no" then obj:Attribute("brunnel", "bridge")
	elseif obj:Find("tunnel") ~= "" and obj:Find("tunnel") ~= "no" then obj:Attribute("brunnel", "tunnel") end
end

-- Drawing order of roads that cross: bridges over ground over tunnels, then the OSM layer,
-- then the bigger road on top.
local ORDEN_CLASE = { motorway = 9, trunk = 8, primary = 6, secondary = 5, tertiary = 4 }
local function Orden(obj, clase)
	local z = ORDEN_CLASE[clase] or 3
	local capa = tonumber(obj:Find("layer"))
	if capa then z = z + 10 * math.max(-7, math.min(7, capa)) end
	if obj:Find("bridge") ~= "" and obj:Find("bridge") ~= "no" then z = z + 100
	elseif obj:Find("tunnel") ~= "" and obj:Find("tunnel") ~= "no" then z = z - 100 end
	obj:ZOrder(z)
end

function node_function(node)
	local place = node:Find("place")
	local l = LUGARES[place]
	if l and node:Holds("name") then
		node:Layer("place", false)
		node:MinZoom(l[1])
		node:Attribute("class", place)
		node:Attribute("name", node:Find("name"))
		node:AttributeNumeric("rank", l[2])
	end
end

-- Municipal, provincial and national borders come as relations whose member ways carry no
-- tags of their own: the lowest admin_level of the relations a way belongs to is its level.
function relation_scan_function(relation)
	if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then relation:Accept() end
end

local function Frontera(way)
	local nivel = nil
	while true do
		local rel = way:NextRelation()
		if not rel then break end
		local n = tonumber(way:FindInRelation("admin_level"))
		if n and (not nivel or n < nivel) then nivel = n end
	end
	if way:Find("boundary") == "administrative" then
		local n = tonumber(way:Find("admin_level"))
		if n and (not nivel or n < nivel) then nivel = n end
	end
	if not nivel or nivel > 8 or way:Find("maritime") == "yes" then return end
	way:Layer("boundary", false)
	way:AttributeNumeric("admin_level", nivel)
	if nivel <= 2 then way:MinZoom(2)
	elseif nivel <= 4 then way:MinZoom(5)
	elseif nivel <= 6 then way:MinZoom(8)
	else way:MinZoom(11) end
end

local function Carretera(way, highway)
	local c = CLASES[highway]
	if not c then return end
	local acceso = way:Find("access")
	if acceso == "private" or acceso == "no" then
		if c[1] ~= "motorway" and c[1] ~= "trunk" then return end
	end
	way:Layer("transportation", false)
	way:MinZoom(c[2])
	way:Attribute("class", c[1])
	if ENLACES[highway] then way:AttributeNumeric("ramp", 1) end
	local oneway = way:Find("oneway")
	if oneway == "yes" or oneway == "1" or oneway == "-1" then way:AttributeNumeric("oneway", 1) end
	Paso(way)
	Orden(way, c[1])
	local nombre = way:Find("name")
	local ref = way:Find("ref")
	if nombre == "" and ref == "" then return end
	way:Layer("transportation_name", false)
	way:MinZoom(c[3])
	way:Attribute("class", c[1])
	if nombre ~= "" then way:Attribute("name", nombre) end
	if ref ~= "" then
		way:Attribute("ref", ref)
		way:AttributeNumeric("ref_length", string.len(ref))
	end
end

function way_function(way)
	local highway = way:Find("highway")
	local railway = way:Find("railway")
	local waterway = way:Find("waterway")
	local natural = way:Find("natural")
	local landuse = way:Find("landuse")
	local leisure = way:Find("leisure")
	local cerrada = way:IsClosed()

	Frontera(way)

	if highway ~= "" then Carretera(way, highway) end

	if FERROCARRIL[railway] and way:Find("service") == "" then
		way:Layer("transportation", false)
		way:MinZoom(railway == "rail" and 9 or 12)
		way:Attribute("class", railway == "rail" and "rail" or "transit")
		Paso(way)
		way:ZOrder(0)
	end

	if CURSOS[waterway] and not cerrada then
		way:Layer("waterway", false)
		way:MinZoom(CURSOS[waterway])
		way:Attribute("class", waterway)
		if way:Holds("name") and (waterway == "river" or waterway == "canal") then way:Attribute("name", way:Find("name")) end
		Paso(way)
	end

	if not cerrada then return end

	if natural == "water" or landuse == "reservoir" or landuse == "basin" or waterway == "riverbank" or waterway == "dock" then
		if way:Find("covered") == "yes" then return end
		way:Layer("water", true)
		MinZoomPorArea(way)
		way:Attribute("class", (waterway ~= "" or way:Find("water") == "river") and "river" or "lake")
		return
	end

	local cubierta = CUBIERTA[natural] or CUBIERTA[landuse] or CUBIERTA[leisure]
	if cubierta then
		way:Layer("landcover", true)
		MinZoomPorArea(way)
		way:Attribute("class", cubierta)
		return
	end

	if USOS[landuse] then
		way:Layer("landuse", true)
		MinZoomPorArea(way)
		way:Attribute("class", landuse)
	end
end
